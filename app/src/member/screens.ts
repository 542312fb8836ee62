// The member area, loaded when a signed-in user first enters it. The member area itself is
// defined first, so on the first entry its header starts before the child screen does.
import './app-profile';
import './app-chat-list';
import './app-conversation';
import './app-my-acoount';
