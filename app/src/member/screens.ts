// The member area, loaded when a signed-in user first enters it.
import './app-chat-list';
import './app-conversation';
import './app-my-acoount';
import './app-profile';
