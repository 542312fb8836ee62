import { consoleErrorLog, type ErrorLog } from './error-log';
import type { KeyValueStore, StoreKey } from './store';

/** Thrown where a reply lacks a member that its handling reads. */
export class MissingMember extends TypeError {}

/** A collection in a reply: a JSON array, or an object whose values count in key order. */
export type Collection<T> = readonly T[] | Readonly<Record<string, T>>;

/**
 * The entries of a collection in the order the app shows them. For an object that is
 * JavaScript's own property order: whole-number keys rising, then the others as written.
 * Anything else is a reply without the collection, which stops the handling that reads it.
 */
export function collection<T>(value: Collection<T> | undefined | null): T[] {
  if (Array.isArray(value)) return [...value];
  if (typeof value === 'object' && value !== null) return Object.values(value);
  throw new MissingMember('the reply has no such collection');
}

export type Outcome<T> = { ok: true; body: T } | { ok: false; status: number; text: string };

/** Form fields in the order they go on the wire; an absent value goes as the empty text. */
type FormFields = ReadonlyArray<readonly [string, string | number | undefined]>;

/**
 * URL-encodes a form: letters, digits and - _ . ! ~ * ' ( ) stay, a blank becomes "+",
 * everything else goes as the percent escapes of its UTF-8 bytes. A lone surrogate, which has
 * no UTF-8 form, goes as U+FFFD.
 */
export function encodeForm(fields: FormFields): string {
  return fields
    .map(
      ([name, value]) =>
        `${encodeFormText(name)}=${encodeFormText(value === undefined ? '' : String(value))}`,
    )
    .join('&');
}

function encodeFormText(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/%20/g, '+');
}

// Half of a surrogate pair without its other half; pasted or cut text can hold one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

interface MaybeWellFormed {
  toWellFormed?(): string;
}

/** The text with every lone surrogate replaced by U+FFFD, which encodeURIComponent would throw on. */
export function wellFormed(text: string): string {
  return (text as MaybeWellFormed).toWellFormed?.() ?? text.replace(LONE_SURROGATE, '\uFFFD');
}

// The success body of a reply that is not JSON, or has none: the handling finds no members in it.
const NO_MEMBERS: unknown = Object.freeze({});

const FORM = 'application/x-www-form-urlencoded';
const JSON_FIRST = 'application/json, text/plain, */*';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  /** "json": the body must be JSON whatever its type; "declared": JSON only where the reply says so. */
  reply: 'json' | 'declared';
}

/**
 * Builds and sends the chat server's requests. Credentials are read from the store when a
 * request is sent; so is the base address of the member requests, while sign-up requests take
 * the address that their screen read when it was created.
 */
export class ChatApi {
  /**
   * Called when the server refuses the credential under "auth" that is still stored: the session
   * has ended elsewhere (a sign-out or a password change on another device, a ban, a long idle).
   */
  onSessionEnd: (() => void) | undefined;

  readonly #store: KeyValueStore;
  readonly #fetchFn: Fetch;
  readonly #timeoutMs: number;
  readonly #log: ErrorLog;
  constructor(
    store: KeyValueStore,
    fetchFn: Fetch = (input, init) => fetch(input, init),
    timeoutMs = 30_000,
    log: ErrorLog = consoleErrorLog,
  ) {
    this.#store = store;
    this.#fetchFn = fetchFn;
    this.#timeoutMs = timeoutMs;
    this.#log = log;
  }

  register(base: string, form: RegisterForm): Promise<Outcome<RegisterReply>> {
    const fields: FormFields = [
      ['username', form.username],
      ['phone', form.phone],
      ['password', form.password],
      ['password_confirmation', form.password_confirmation],
      ['lang', form.lang],
    ];
    const request = this.#signupPost(base, '/api/register', fields);
    // A pending registration's token tells the server that this is the same person trying again,
    // whose new registration replaces the pending one.
    return this.#send({
      ...request,
      headers: { ...this.#authorization('token'), ...request.headers },
      reply: 'json',
    });
  }

  /** A new confirmation code to the registration's number, within the texting limits. */
  resendCode(base: string, lang: string | undefined): Promise<Outcome<unknown>> {
    const request = this.#signupPost(base, '/api/confirmphone/resend', [['lang', lang]]);
    return this.#send({
      ...request,
      headers: { ...this.#authorization('token'), ...request.headers },
      reply: 'json',
    });
  }

  login(base: string, form: LoginForm): Promise<Outcome<LoginReply>> {
    const fields: FormFields = [
      ['username', form.username],
      ['password', form.password],
      ...this.#knownDevice(),
    ];
    return this.#send({ ...this.#signupPost(base, '/api/login', fields), reply: 'json' });
  }

  confirmphone(base: string, form: ConfirmForm): Promise<Outcome<ConfirmReply>> {
    const fields: FormFields = [
      ['phone1', form.phone1],
      ['phone2', form.phone2],
      ['phone3', form.phone3],
      ['phone4', form.phone4],
      ['lang', form.lang],
    ];
    const request = this.#signupPost(base, '/api/confirmphone', fields);
    return this.#send({
      ...request,
      headers: { ...this.#authorization('token'), ...request.headers },
      reply: 'json',
    });
  }

  /** "1" records a woman, "0" a man. */
  changegender(base: string, gender: '0' | '1'): Promise<Outcome<unknown>> {
    const headers: Record<string, string> = { ...this.#authorization('auth'), Accept: JSON_FIRST };
    return this.#watchSession(
      this.#send({ method: 'GET', url: `${base}/api/changegender/${gender}`, headers, reply: 'json' }),
      headers.Authorization,
    );
  }

  setavatar(base: string, src: string): Promise<Outcome<unknown>> {
    return this.#send({
      ...this.#memberRequest('POST', '/api/setavatar', 'token', [['src', src]], base),
      reply: 'json',
    });
  }

  setStatus(status: string): Promise<Outcome<unknown>> {
    return this.#member('POST', '/api/setStatus', [['status', status]]);
  }

  getallnews(): Promise<Outcome<NewsReply>> {
    return this.#member('GET', '/api/getallnews');
  }

  users(form: UsersForm): Promise<Outcome<UsersReply>> {
    return this.#member('POST', '/api/users', [
      ['lat', form.lat],
      ['lng', form.lng],
      ['gender', form.gender],
      ['device', form.device],
    ]);
  }

  chat(partnerId: string): Promise<Outcome<ChatReply>> {
    return this.#member('GET', `/api/chat/${encodeURIComponent(partnerId)}`);
  }

  chatNew(partnerId: string, text: string): Promise<Outcome<SentReply>> {
    return this.#member('POST', '/api/chat/new', [
      ['id', partnerId],
      ['text', text],
    ]);
  }

  chatGetnew(partnerId: string): Promise<Outcome<PollReply>> {
    return this.#member('GET', `/api/chat/getnew/${encodeURIComponent(partnerId)}`);
  }

  chatList(): Promise<Outcome<ListReply>> {
    return this.#member('GET', '/api/chat/get/list');
  }

  /**
   * Runs a screen's handling of a request's outcome. A success reply that lacks a member the
   * handling reads stops the handling there; what it did before stays, and the returned promise
   * still reports the success, so work chained after the request (the next poll, a scroll) runs.
   * Any other fault of the handling stops it the same way and goes to the error log.
   */
  async settle<T>(
    pending: Promise<Outcome<T>>,
    onSuccess: (body: T) => void,
    onFailure?: (text: string, status: number) => void,
  ): Promise<Outcome<T>> {
    const outcome = await pending;
    try {
      if (outcome.ok) onSuccess(outcome.body);
      else onFailure?.(outcome.text, outcome.status);
    } catch (error) {
      if (!isMissingMember(error)) this.#log('A reply handling failed', error);
    }
    return outcome;
  }

  /** `device`: this browser's push subscription, which then receives none of the user's pushes. */
  logout(device?: string): Promise<Outcome<unknown>> {
    return this.#member('POST', '/api/logout', [['device', device]]);
  }

  /** Every other session of the account ends when the password changes. */
  passwordChange(form: PasswordChangeForm): Promise<Outcome<unknown>> {
    return this.#member('POST', '/api/password/change', [
      ['old_password', form.old_password],
      ['password', form.password],
      ['password_confirmation', form.password_confirmation],
      ['lang', form.lang],
    ]);
  }

  /** Succeeds whether or not the number has an account; only an account's number gets a code. */
  passwordForgot(phone: string, lang: string | undefined): Promise<Outcome<unknown>> {
    return this.#member(
      'POST',
      '/api/password/forgot',
      [['phone', phone], ['lang', lang], ...this.#knownDevice()],
      null,
    );
  }

  /** Trades the texted code for a short-lived reset credential. */
  passwordCode(form: ResetCodeForm): Promise<Outcome<ResetCodeReply>> {
    const fields: FormFields = [
      ['phone', form.phone],
      ['phone1', form.phone1],
      ['phone2', form.phone2],
      ['phone3', form.phone3],
      ['phone4', form.phone4],
      ['lang', form.lang],
      ...this.#knownDevice(),
    ];
    return this.#member('POST', '/api/password/code', fields, null);
  }

  /** Sets the new password with the reset credential stored under "reset_token"; the reply is a login's. */
  passwordReset(form: PasswordResetForm): Promise<Outcome<LoginReply>> {
    const fields: FormFields = [
      ['password', form.password],
      ['password_confirmation', form.password_confirmation],
      ['lang', form.lang],
      ...this.#knownDevice(),
    ];
    return this.#member('POST', '/api/password/reset', fields, 'reset_token');
  }

  /**
   * The device credentials that earlier sign-ins handed this device: with them the server lets
   * this device sign in and reset however many strangers try the account at once. A device
   * without any sends no such field.
   */
  #knownDevice(): FormFields {
    const credentials = this.#store.read('known_device');
    return credentials ? [['known_device', credentials]] : [];
  }

  block(userId: string): Promise<Outcome<unknown>> {
    return this.#member('POST', '/api/block', [['id', userId]]);
  }

  unblock(userId: string): Promise<Outcome<unknown>> {
    return this.#member('POST', '/api/unblock', [['id', userId]]);
  }

  /** The people the user has blocked, latest first. */
  blocked(): Promise<Outcome<BlockedReply>> {
    return this.#member('GET', '/api/blocked');
  }

  report(userId: string, reason: ReportReason, text: string): Promise<Outcome<unknown>> {
    return this.#member('POST', '/api/report', [
      ['id', userId],
      ['reason', reason],
      ['text', text],
    ]);
  }

  /** Deletes the account and everything it sent, once the password is given again. */
  /**
   * A new profile photo, as a multipart form with its one file under `photo`: the browser
   * writes that content type with its boundary itself.
   */
  photoUpload(photo: Blob): Promise<Outcome<AvatarReply>> {
    const body = new FormData();
    body.append('photo', photo, 'photo.jpg');
    const { headers, ...request } = this.#memberRequest('POST', '/api/photo', 'auth');
    const { 'Content-Type': _form, ...rest } = headers;
    return this.#send({ ...request, headers: rest, body, reply: 'declared' });
  }

  /** Back to the stock avatar. */
  photoRemove(): Promise<Outcome<AvatarReply>> {
    return this.#member('POST', '/api/photo/remove', []);
  }

  accountDelete(password: string, lang: string | undefined): Promise<Outcome<unknown>> {
    return this.#member('POST', '/api/account/delete', [
      ['password', password],
      ['lang', lang],
    ]);
  }

  #signupPost(base: string, path: string, fields: FormFields): Omit<WireRequest, 'reply'> {
    return {
      method: 'POST',
      url: base + path,
      headers: { 'Content-Type': `${FORM};charset=UTF-8`, Accept: JSON_FIRST },
      body: encodeForm(fields),
    };
  }

  /** A request in the member form, with the member's own credential, another one, or (null) none. */
  #member<T>(
    method: 'GET' | 'POST',
    path: string,
    fields?: FormFields,
    credential: StoreKey | null = 'auth',
  ): Promise<Outcome<T>> {
    const request = this.#memberRequest(method, path, credential ?? undefined, fields);
    const pending = this.#send<T>({ ...request, reply: 'declared' });
    return credential === 'auth' ? this.#watchSession(pending, request.headers.Authorization) : pending;
  }

  /**
   * A 401 to the credential that is stored now ends the session. One to a credential that has
   * been replaced since (a request of an earlier session, answered after a new sign-in) or
   * removed (signed out already) changes nothing.
   */
  async #watchSession<T>(pending: Promise<Outcome<T>>, sent: string | undefined): Promise<Outcome<T>> {
    const outcome = await pending;
    if (!outcome.ok && outcome.status === 401 && sent && this.#store.read('auth') === sent)
      this.onSessionEnd?.();
    return outcome;
  }

  #memberRequest(
    method: 'GET' | 'POST',
    path: string,
    credential: StoreKey | undefined,
    fields?: FormFields,
    base = this.#store.read('url') ?? '',
  ): Omit<WireRequest, 'reply'> {
    return {
      method,
      url: base + path,
      headers: {
        ...(credential && this.#authorization(credential)),
        'Content-Type': FORM,
        Accept: 'application/json',
      },
      body: fields && encodeForm(fields),
    };
  }

  #authorization(key: StoreKey): Record<string, string> {
    const value = this.#store.read(key);
    return value === undefined ? {} : { Authorization: value };
  }

  async #send<T>(request: WireRequest): Promise<Outcome<T>> {
    let response: Response;
    let text: string;
    try {
      response = await this.#fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // No cache mode: one would add Pragma and Cache-Control to the exact header sets. The
        // server marks its replies no-store instead.
        credentials: 'omit',
        // A server that never answers must not stall a polling loop for good.
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      if (response.status === 204) return { ok: true, body: NO_MEMBERS as T };
      text = await response.text();
    } catch {
      return { ok: false, status: 0, text: '' };
    }
    if (response.status < 200 || response.status > 299) return { ok: false, status: response.status, text };
    const declaredJson = (response.headers.get('content-type') ?? '').toLowerCase().includes('json');
    if (request.reply === 'declared' && !declaredJson) return { ok: true, body: NO_MEMBERS as T };
    try {
      return { ok: true, body: JSON.parse(text) as T };
    } catch {
      return { ok: false, status: response.status, text };
    }
  }
}

// Reading a member of an absent member, or iterating one, throws a TypeError that says so.
const ABSENT = /\b(?:undefined|null)\b|not iterable/;

function isMissingMember(error: unknown): boolean {
  return error instanceof MissingMember || (error instanceof TypeError && ABSENT.test(error.message));
}

/** What the user's `avatar` is after a change of photo. */
export interface AvatarReply {
  success: { avatar: string };
}

interface RegisterForm {
  username: string;
  phone: string;
  password: string;
  password_confirmation: string;
  lang: string | undefined;
}

interface LoginForm {
  username: string;
  password: string;
}

interface ConfirmForm {
  phone1: string;
  phone2: string;
  phone3: string;
  phone4: string;
  lang: string | undefined;
}

interface UsersForm {
  lat: string | undefined;
  lng: string | undefined;
  gender: string;
  device: string | undefined;
}

interface PasswordChangeForm {
  old_password: string;
  password: string;
  password_confirmation: string;
  lang: string | undefined;
}

interface ResetCodeForm {
  phone: string;
  phone1: string;
  phone2: string;
  phone3: string;
  phone4: string;
  lang: string | undefined;
}

interface PasswordResetForm {
  password: string;
  password_confirmation: string;
  lang: string | undefined;
}

/** Why a user reports another, as the wire names it. */
export const REPORT_REASONS = ['spam', 'harassment', 'fake', 'underage', 'photo', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

interface RegisterReply {
  success: { token: string };
}

export interface LoginReply {
  /** `known_device`: this device's credential for the account, kept for the next sign-ins. */
  success: { token: string; known_device?: string };
  /** `gender` is the server's code (0 a man, 1 a woman), or null before one was chosen. */
  data: { avatar: string; phone: string; username: string; gender?: number | null; status?: string };
}

interface ResetCodeReply {
  success: { token: string };
}

export interface BlockedPerson {
  id: number | string;
  username: string;
  avatar: string;
}

interface BlockedReply {
  message: Collection<BlockedPerson>;
}

interface ConfirmReply {
  success: { username: string; phone: string };
}

export interface NewsReply {
  mes?: unknown;
  sound?: unknown;
}

export interface NearbyUser {
  avatar: string;
  id: number | string;
  username: string;
}

export type UsersReply = readonly [Collection<NearbyUser>, ...unknown[]];

export interface ConversationEntry {
  owner: string;
  status: string;
  text: string;
  id: number | string;
  created_at: string;
}

export interface ChatReply {
  /** `blocked` is set when the user has blocked this partner. */
  friend: { username: string; avatar: string; status: string; blocked?: boolean };
  message: Collection<ConversationEntry>;
}

type SentReply = readonly [{ text: string; id: number | string; created_at: string }, ...unknown[]];

export interface StatusUpdate {
  id: number | string;
  status: string;
}

export interface PollReply {
  message: Collection<{ text: string; created_at: string }>;
  statuses?: Collection<StatusUpdate>;
}

export interface ChatListEntry {
  avatar: string;
  username: string;
  sender_id: number | string;
  count: number | string;
  text: string;
  /** "my" when the last message is the user's own. */
  owner?: string;
  created_at?: string;
}

export interface ListReply {
  message: Collection<ChatListEntry>;
}
