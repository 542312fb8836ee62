import { ACCOUNT_KEYS, type KeyValueStore, removeAll } from './store';

/** Why the device has just left the member area; the next screen says it once. */
export type Notice = 'signedOut' | 'accountDeleted' | 'passwordChanged';

const NOTICES: readonly string[] = ['signedOut', 'accountDeleted', 'passwordChanged'] satisfies Notice[];

/**
 * Signs the device out: the account's credentials and profile are forgotten (the language and the
 * device's own values stay), and the login screen shows. Leaving the member area stops its loops,
 * and the member area is closed to a signed-out device from then on.
 */
export function signOutDevice(
  store: KeyValueStore,
  navigate: (address: string) => void,
  notice?: Notice,
): void {
  removeAll(store, ACCOUNT_KEYS);
  if (notice) store.write('notice', notice);
  navigate('/login');
}

/** The notice left for this screen, if it is one of `wanted`; it is shown once, so it is taken away. */
export function takeNotice(store: KeyValueStore, wanted: readonly Notice[]): Notice | undefined {
  const notice = store.read('notice');
  if (notice === undefined || !NOTICES.includes(notice) || !wanted.includes(notice as Notice))
    return undefined;
  store.remove('notice');
  return notice as Notice;
}
