import type { LoginReply } from '../frame/requests';
import type { KeyValueStore } from '../frame/store';

/** Stores what a login reply carries, as the member area reads it: the credential and the profile. */
export function storeSignIn(store: KeyValueStore, reply: LoginReply): void {
  store.write('auth', `Bearer ${reply.success.token}`);
  const { data } = reply;
  store.write('avatar', data.avatar);
  store.write('phone', data.phone);
  store.write('username', data.username);
  // The server's gender code becomes the device's word for it; an account without one keeps none.
  if (data.gender === 0 || data.gender === 1) store.write('gender', data.gender === 1 ? 'famel' : 'male');
  if (data.status) store.write('status', data.status);
}
