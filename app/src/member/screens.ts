// The member area, loaded when a signed-in user first enters it. The member area itself is
// defined first, so on the first entry its header starts before the child screen does.
import './app-profile';
import './app-chat-list';
import './app-my-acoount';

/**
 * The conversation, a chunk of its own that loads when one is first opened: entering the member
 * area shows the people nearby. Imported from here, its chunk takes what it shares with the rest
 * of the member area from this one instead of from chunks of their own.
 */
export const loadConversation = () => import('./app-conversation');
