import type { LoginReply } from '../frame/requests';
import type { KeyValueStore } from '../frame/store';

/** Stores what a login reply carries, as the member area reads it: the credential and the profile. */
export function storeSignIn(store: KeyValueStore, reply: LoginReply): void {
  store.write('auth', `Bearer ${reply.success.token}`);
  if (reply.success.known_device) rememberDevice(store, reply.success.known_device);
  const { data } = reply;
  store.write('avatar', data.avatar);
  store.write('phone', data.phone);
  store.write('username', data.username);
  // The server's gender code becomes the device's word for it; an account without one keeps none.
  if (data.gender === 0 || data.gender === 1) store.write('gender', data.gender === 1 ? 'famel' : 'male');
  if (data.status) store.write('status', data.status);
}

/** Credentials kept: one per account signed in to on this device, within reason. */
const KNOWN_DEVICES_KEPT = 5;

/** Keeps the device credential of a sign-in first among the device's, which stay at sign-out. */
function rememberDevice(store: KeyValueStore, credential: string): void {
  const others = (store.read('known_device') ?? '').split(' ').filter((kept) => kept && kept !== credential);
  store.write('known_device', [credential, ...others].slice(0, KNOWN_DEVICES_KEPT).join(' '));
}
