/*
 * Lays out the app's addresses as one nested table of path, element tag and, for screens outside
 * the first load, the dynamic import that defines the element. Sign-up screens sit directly under
 * the root, while the conversation and account screens are children of a row marked `membersOnly`.
 * An empty address is redirected to `setlang`, whose row has no `load`, so its element must be
 * defined by the time it shows.
 */
import type { RouteRow } from './router';

/**
 * These stay functions so that importing the table fetches neither chunk. Rows share them: going
 * from `register` to `login` calls `signup` again, but the module is evaluated once.
 */
const signup = () => import('../signup/screens');
const member = () => import('../member/screens');

/** The app's addresses. The language screen is part of the first load; the rest loads when first shown. */
export const routes: readonly RouteRow[] = [
  {
    path: '',
    tag: 'app-root',
    children: [
      { path: '', redirectTo: 'setlang' },
      { path: 'setlang', tag: 'app-select-language' },
      { path: 'register', tag: 'app-home', load: signup },
      { path: 'login', tag: 'app-login', load: signup },
      { path: 'confirmation', tag: 'app-confirmation', load: signup },
      { path: 'forgot', tag: 'app-forgot-password', load: signup },
      { path: 'submitNewPass', tag: 'app-new-password', load: signup },
      { path: 'submit', tag: 'app-new-password-submit', load: signup },
      { path: 'selectgender', tag: 'app-select-gender', load: signup },
      { path: 'select-pic-female', tag: 'app-select-pic-female', load: signup },
      { path: 'select-pic-male', tag: 'app-select-pic-male', load: signup },
      {
        path: 'profile',
        tag: 'app-profile',
        load: member,
        membersOnly: true,
        children: [
          { path: '', tag: 'app-my-acoount', load: member },
          { path: 'account', tag: 'app-my-acoount', load: member },
          { path: 'account/conversation/:id', tag: 'app-conversation', load: member },
          { path: 'conversation/:id', tag: 'app-conversation', load: member },
          { path: 'chats/conversation/:id', tag: 'app-conversation', load: member },
          { path: 'chats', tag: 'app-chat-list', load: member },
        ],
      },
    ],
  },
];
