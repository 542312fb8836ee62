import type { BrowserContext } from 'playwright-core';
import { ChatApi } from '../app/src/frame/requests';
import { ACCOUNT_KEYS, MemoryStore, type StoreKey } from '../app/src/frame/store';
import { type RunningServer, type SignUpServer, signUpServer } from './harness';

/** A user signed up through the app's own request functions, to act beside the browser. */
export interface Person {
  id: number;
  username: string;
  phone: string;
  password: string;
  gender: 'male' | 'famel';
  avatar: string;
  /** What the app keeps on a device where this person has signed up. */
  store: MemoryStore;
  api: ChatApi;
}

let serial = 0;

/** A user name and phone that no other journey user has. */
export function newIdentity(prefix = 'user'): { username: string; phone: string } {
  serial += 1;
  const unique = `${process.pid % 1000}${String(serial).padStart(3, '0')}`;
  // A valid mobile number: the server takes no other.
  return { username: `${prefix}${unique}`, phone: `+37499${unique.padStart(6, '0')}` };
}

function expectOk(outcome: { ok: boolean }, step: string): void {
  if (!outcome.ok) throw new Error(`${step} failed: ${JSON.stringify(outcome)}`);
}

export async function signUp(
  target: RunningServer | SignUpServer,
  options: { username?: string; gender?: 'male' | 'famel'; avatar?: string; lat?: number; lng?: number } = {},
): Promise<Person> {
  const server = 'app' in target ? signUpServer(target) : target;
  const identity = newIdentity();
  const username = options.username ?? identity.username;
  const phone = identity.phone;
  const password = 'correct horse battery';
  const gender = options.gender ?? 'male';
  const avatar =
    options.avatar ?? (gender === 'famel' ? 'assets/image/Group707.png' : 'assets/image/Group703.png');
  const store = new MemoryStore({ url: server.url, lang: 'en' });
  const api = new ChatApi(store);

  const registered = await api.register(server.url, {
    username,
    phone,
    password,
    password_confirmation: password,
    lang: 'en',
  });
  if (!registered.ok) throw new Error(`register failed: ${registered.text}`);
  store.write('token', `Bearer ${registered.body.success.token}`);
  const code = await server.codeFor(phone);
  const [phone1, phone2, phone3, phone4] = code.split('');
  expectOk(
    await api.confirmphone(server.url, { phone1, phone2, phone3, phone4, lang: 'en' }),
    'confirmphone',
  );
  store.write('auth', store.read('token') ?? '');
  store.write('username', username);
  store.write('phone', phone);
  store.write('gender', gender);
  expectOk(await api.changegender(server.url, gender === 'famel' ? '1' : '0'), 'changegender');
  store.write('avatar', avatar);
  expectOk(await api.setavatar(server.url, avatar), 'setavatar');
  if (options.lat !== undefined && options.lng !== undefined) {
    expectOk(
      await api.users({ lat: String(options.lat), lng: String(options.lng), gender: '2', device: '' }),
      'users',
    );
  }
  const id = await server.idOf(username);
  if (id === undefined) throw new Error(`${username} was not stored`);
  return { id, username, phone, password, gender, avatar, store, api };
}

/** Opens every page of the context as this person's device: signed in, with their profile values. */
export async function signInContext(context: BrowserContext, person: Person): Promise<void> {
  const keys: readonly StoreKey[] = ['url', 'lang', ...ACCOUNT_KEYS];
  const entries = keys.flatMap((key) => {
    const value = person.store.read(key);
    return value === undefined ? [] : [[`nearby-chat.${key}`, value] as const];
  });
  await context.addInitScript((values) => {
    // Only on the first page load, so that what the app writes later is kept across reloads.
    if (localStorage.getItem('nearby-chat.auth') === null) {
      for (const [key, value] of values) localStorage.setItem(key, value);
    }
  }, entries);
}
