// The one door to the server's data. Every method is asynchronous, and every request that
// writes several rows does so through one method, which an engine runs in one transaction.

export interface Account {
  id: number;
  username: string;
  phone: string;
  passwordHash: string | null;
  confirmed: boolean;
  gender: number | null;
  avatar: string;
  status: string;
  lang: string;
}

/** What other users may see of a user: never the phone or the position. */
export interface PublicUser {
  id: number;
  username: string;
  avatar: string;
  status: string;
  gender: number | null;
}

export interface Position {
  lat: number;
  lng: number;
}

/** A confirmed account made without the sign-up (the demo people, benchmark users). */
export interface SeededAccount {
  username: string;
  phone: string;
  passwordHash: string | null;
  lang: string;
  gender?: number | null;
  avatar?: string | null;
  status?: string;
  position?: Position;
  isDemo?: boolean;
}

export interface Registration {
  username: string;
  phone: string;
  passwordHash: string;
  lang: string;
}

/** Which of name and phone a confirmed or still pending account holds. */
export interface Claims {
  username: boolean;
  phone: boolean;
}

export type Registered = { ok: true; id: number; token: string } | { ok: false; claimed: Claims };

export type TokenKind = 'register' | 'login';

export interface TokenOwner {
  userId: number;
  kind: TokenKind;
  confirmed: boolean;
}

/** How often a phone may receive a code. */
export interface SendLimits {
  minIntervalMs: number;
  perDay: number;
}

export interface CodeIssue {
  userId: number;
  phone: string;
  code: string;
  now: number;
  /** The code, and the account's hold on its name and phone, last until then. */
  expiresAt: number;
  limits: SendLimits;
}

/**
 * `right`: the account is now confirmed; `none`: it has no valid code; `void`: this wrong try
 * was the last one allowed (the code is then gone).
 */
export type CheckResult = 'right' | 'wrong' | 'void' | 'none';

export interface StoredMessage {
  id: number;
  senderId: number;
  recipientId: number;
  text: string;
  createdAt: number;
  read: boolean;
}

export interface ChatSummary {
  partnerId: number;
  username: string;
  avatar: string;
  text: string;
  createdAt: number;
  lastFromPartner: boolean;
  unread: number;
}

export interface Poll {
  messages: StoredMessage[];
  readIds: number[];
}

export interface News {
  mes: number;
  sound: 0 | 1;
}

export interface AccountStore {
  /**
   * Checks the claims on name and phone again, then creates the unconfirmed account, holding
   * both until `pendingUntil`, and issues its registration token. Unconfirmed accounts whose
   * hold on the same name or phone has run out are removed first.
   */
  register(registration: Registration, now: number, pendingUntil: number): Promise<Registered>;
  /** Takes back a registration whose code could not be sent. */
  withdraw(userId: number): Promise<void>;
  /**
   * Makes sure each account exists: one whose phone is known is moved to the given position,
   * one whose name another account holds is left out. The ids present, in the given order.
   */
  seed(accounts: SeededAccount[], now: number): Promise<number[]>;
}

export interface UserStore {
  byId(id: number): Promise<Account | undefined>;
  byUsername(username: string): Promise<Account | undefined>;
  byPhone(phone: string): Promise<Account | undefined>;
  /** Whether a confirmed account has this id. */
  isConfirmed(id: number): Promise<boolean>;
  /** A confirmed user as others see them. */
  publicById(id: number): Promise<PublicUser | undefined>;
  claimed(username: string, phone: string, now: number): Promise<Claims>;
  setGender(id: number, gender: 0 | 1): Promise<void>;
  setAvatar(id: number, avatar: string): Promise<void>;
  setStatus(id: number, status: string): Promise<void>;
  setPasswordHash(id: number, hash: string): Promise<void>;
  /** What the nearby list brings each few seconds; only what changed is written. */
  report(id: number, update: { position?: Position; device?: string }): Promise<void>;
  position(id: number): Promise<Position | undefined>;
  /**
   * Confirmed users other than the caller, of the gender asked (2: all): nearest to `from`
   * first and those without a position last; without `from`, the newest accounts first.
   */
  nearby(caller: number, gender: number, from: Position | undefined, limit: number): Promise<PublicUser[]>;
}

export interface TokenStore {
  /** A new token for the user; only its hash is kept. */
  issue(userId: number, kind: TokenKind, now: number): Promise<string>;
  owner(token: string): Promise<TokenOwner | undefined>;
}

export interface CodeStore {
  /** Whether a code may go to the phone now. */
  maySend(phone: string, now: number, limits: SendLimits): Promise<boolean>;
  /**
   * Within the phone's limits, replaces any earlier code of the account, holds its name and
   * phone as long as the code lasts, and counts the send. False when the limits say no.
   */
  issue(issue: CodeIssue): Promise<boolean>;
  /** Takes back an issue whose text the transport refused. */
  withdraw(userId: number, phone: string, issuedAt: number): Promise<void>;
  /** Checks a code and, when it is right, confirms the account in the same transaction. */
  check(userId: number, code: string, now: number, maxWrongTries: number): Promise<CheckResult>;
}

export interface MessageStore {
  send(from: number, to: number, text: string, now: number): Promise<StoredMessage>;
  /**
   * The latest `limit` messages between the two, oldest first; the partner's messages to
   * `me` become read and delivered, so no later poll returns one that the load showed.
   */
  load(me: number, partner: number, limit: number): Promise<StoredMessage[]>;
  /**
   * The partner's messages not yet delivered to `me` (now delivered and read), and the ids
   * of `me`'s messages that the partner has read since the previous poll or load.
   */
  poll(me: number, partner: number): Promise<Poll>;
  /** Marks the partner's messages to `me` read without delivering them (the demo reader). */
  markRead(me: number, partner: number): Promise<void>;
  /** Unread count, and whether a message has come in since the previous call. */
  news(me: number): Promise<News>;
  /** One entry per partner, latest conversation first. */
  chats(me: number, limit: number): Promise<ChatSummary[]>;
}

export interface Storage {
  accounts: AccountStore;
  users: UserStore;
  tokens: TokenStore;
  codes: CodeStore;
  messages: MessageStore;
  /** Resolves once the data can be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * What a commit changed for the answers kept in memory. Engines report each one after its
 * commit; with several server processes, each one's events reach the others too.
 */
export type StorageEvent =
  /** A message from `from` to `to`. */
  | { kind: 'sent'; from: number; to: number }
  /** `reader` read the messages that `partner` sent them. */
  | { kind: 'read'; reader: number; partner: number }
  /** Messages from `sender` were handed to `recipient` (and so became read). */
  | { kind: 'delivered'; recipient: number; sender: number }
  /** Every token of the user stopped being valid. */
  | { kind: 'revoked'; userId: number }
  /** Events of other processes may have been missed (a lost connection): nothing remembered holds. */
  | { kind: 'lost' };

/** Opens a storage whose engine reports every event of its commits to `publish`. */
export type StorageEngine = (publish: (event: StorageEvent) => void) => Promise<Storage>;
