// The one door to the server's data. Every method is asynchronous, and every request that
// writes several rows does so through one method, which an engine runs in one transaction.

import type { Cell } from '../rules/cells';
import type { LoginFailures } from '../rules/login-delay';
import type { PhotoFile, PhotoFormat } from '../rules/photos';
import type { CellState, ClaimRules } from '../rules/position-claims';
import type { SmsLimits, SmsRefusal } from '../rules/sms-limits';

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
  /** Banned by a moderator: cannot sign in nor be found. */
  banned: boolean;
}

/** Where a check-in leaves its user. */
export interface CheckedIn {
  cell?: Cell;
  /** Set only when the cell changed: the one left, null when there was none. */
  left?: Cell | null;
}

/** What other users may see of a user: never the phone or the position. */
export interface PublicUser {
  id: number;
  username: string;
  avatar: string;
  status: string;
  gender: number | null;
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
  cell?: Cell;
  isDemo?: boolean;
}

export interface Registration {
  username: string;
  /** E.164. */
  phone: string;
  passwordHash: string;
  lang: string;
}

/** Who a text goes to, and who asked for it: what the texting limits count by. */
export interface SmsRequest {
  /** E.164. */
  phone: string;
  /** The number's country calling code. */
  country: string;
  /** The requesting client's address key (an IPv4 address or an IPv6 /64). */
  address: string;
}

/** Which of name and phone a confirmed or still pending account holds. */
export interface Claims {
  username: boolean;
  phone: boolean;
}

export type Registered =
  | { ok: true; id: number; token: string }
  | { ok: false; claimed: Claims }
  | { ok: false; refused: SmsRefusal };

export type TokenKind = 'register' | 'login';

/** A login token handed out in the same transaction as the change that called for it. */
export interface SignedIn {
  account: Account;
  token: string;
}

export interface TokenOwner {
  userId: number;
  kind: TokenKind;
  confirmed: boolean;
  /** When the token was last written as used; written at most once a day. */
  lastUsedAt: number;
}

/** A token's use is written when the last one written is this old: reads stay reads mostly. */
export const USE_MARKED_AFTER_MS = 86_400_000;

/** How long tokens live, and how many an account keeps. */
export interface SessionRules {
  /** A token unused for this long has ended. */
  idleMs: number;
  /** Live tokens of one account; a new one beyond them ends the least recently used. */
  perAccount: number;
}

/** A code to text, within the limits of `SmsRequest`. */
export interface CodeToSend {
  code: string;
  /** The code, and the account's hold on its name, last until then. */
  expiresAt: number;
  sms: SmsRequest;
  limits: SmsLimits;
}

export interface CodeIssue extends CodeToSend {
  userId: number;
  now: number;
}

/** `issued`, or the texting limit that refused the code. */
export type Issued = 'issued' | SmsRefusal;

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
   * Checks the claims on name and phone again and the texting limits, then creates the
   * unconfirmed account, holding its name as long as its code lasts, issues its registration
   * token and its code, and counts the text. An unconfirmed account of the same phone is
   * replaced (a pending registration holds no number), and unconfirmed accounts whose hold on
   * the same name has run out are removed.
   */
  register(registration: Registration, code: CodeToSend, now: number): Promise<Registered>;
  /** Takes back a registration whose code could not be sent, and its count as a text. */
  withdraw(userId: number, phone: string, issuedAt: number): Promise<void>;
  /**
   * Makes sure each account exists: one whose phone is known is moved to the given cell,
   * one whose name another account holds is left out. The ids present, in the given order.
   */
  seed(accounts: SeededAccount[], now: number): Promise<number[]>;
  /** Sets the password and ends every token of the account except `keep`. */
  changePassword(id: number, passwordHash: string, keep: string): Promise<void>;
  /**
   * Removes the account with everything that hangs on it: tokens, codes, position, status,
   * device, blocks, the messages it sent and received, its conversations. Its reports stay,
   * under the names they were made with. Name and phone are free again.
   */
  remove(id: number): Promise<void>;
  /**
   * Bans or lifts the ban of the account with this name; a ban ends every token. False when no
   * confirmed account has the name.
   */
  setBanned(username: string, banned: boolean): Promise<boolean>;
}

export interface UserStore {
  byId(id: number): Promise<Account | undefined>;
  byUsername(username: string): Promise<Account | undefined>;
  byPhone(phone: string): Promise<Account | undefined>;
  /** Whether a confirmed account that is not banned has this id. */
  isConfirmed(id: number): Promise<boolean>;
  /** A confirmed user who is not banned, as others see them. */
  publicById(id: number): Promise<PublicUser | undefined>;
  /**
   * Which of name and phone another account holds: the name, or one that looks like it, by a
   * confirmed account or a pending one of another phone; the phone by a confirmed account.
   */
  claimed(username: string, phone: string, now: number): Promise<Claims>;
  setGender(id: number, gender: 0 | 1): Promise<void>;
  setAvatar(id: number, avatar: string): Promise<void>;
  setStatus(id: number, status: string): Promise<void>;
  setPasswordHash(id: number, hash: string): Promise<void>;
  /**
   * The check-in that the nearby list brings each few seconds: a claim of a cell (none without a
   * position) judged by `afterClaim` under `rules`, which also marks the user active. Only what
   * changed is written, and only if the row is still as it was read (a transaction on SQLite, one
   * comparing statement on PostgreSQL), so that two check-ins at once cannot both move the user.
   * The user's cell afterwards, if any, and the cell left when it changed.
   */
  checkIn(id: number, claim: Cell | undefined, now: number, rules: ClaimRules): Promise<CheckedIn>;
  /** Where the user is and how they last moved; all null for an unknown user. */
  cellState(id: number): Promise<CellState>;
  /**
   * Up to `limit` confirmed users in `cells` (one ring: up to a few hundred) other than the
   * caller, of the gender asked (2: all), the most recently active first (never active last),
   * then the lower id. Reads only those cells, through an index on the cell. Banned users, and
   * users blocked either way, are left out. Caller 0, whom no account is, gives the list that
   * anyone's own rules then apply to.
   */
  inCells(cells: Cell[], caller: number, gender: number, limit: number): Promise<PublicUser[]>;
  /** The ids of the users whom `id` blocked and of those who blocked `id`. */
  apart(id: number): Promise<number[]>;
  /** Confirmed users other than the caller, of the gender asked, the newest accounts first; as `inCells`, none banned or blocked. */
  newest(caller: number, gender: number, limit: number): Promise<PublicUser[]>;
}

export interface TokenStore {
  /**
   * A new token for the user; only its hash is kept. The user's ended tokens go, and the least
   * recently used ones beyond `rules.perAccount`.
   */
  issue(userId: number, kind: TokenKind, now: number, rules: SessionRules): Promise<string>;
  /**
   * The owner of a live token, marking it used when the last mark is a day old or more;
   * undefined for an unknown or ended token.
   */
  owner(token: string, now: number, rules: SessionRules): Promise<TokenOwner | undefined>;
  /** Ends one token (a logout). */
  revoke(token: string): Promise<void>;
  /**
   * Ends every token of the user (a password reset, a deletion), or every one but
   * `options.except` (a password change from a signed-in phone).
   */
  revokeAll(userId: number, options?: { except?: string }): Promise<void>;
}

/** The short-lived credential that a texted code buys for setting a new password. */
export interface ResetStore {
  /**
   * Checks a password reset code of a confirmed account (the code store's codes, tries
   * counted alike). When it is right the code goes and a single-use reset credential, valid
   * until `expiresAt`, comes back; only its hash is kept.
   */
  redeem(
    userId: number,
    code: string,
    now: number,
    maxWrongTries: number,
    expiresAt: number,
  ): Promise<{ result: CheckResult; credential?: string }>;
  /** The account of a credential not yet used nor expired, and not banned. */
  owner(credential: string, now: number): Promise<number | undefined>;
  /**
   * Uses the credential: sets the password, ends every token of the account and issues a new
   * login token, in one transaction. Undefined when the credential is no longer valid.
   */
  use(
    credential: string,
    passwordHash: string,
    now: number,
    rules: SessionRules,
  ): Promise<SignedIn | undefined>;
}

export interface BlockedUser {
  id: number;
  username: string;
  avatar: string;
}

export interface BlockStore {
  /** `me` blocks `other`; blocking again changes nothing. */
  add(me: number, other: number, now: number): Promise<void>;
  remove(me: number, other: number): Promise<void>;
  /** Whether `me` has blocked `other`. */
  has(me: number, other: number): Promise<boolean>;
  /** Whether either of the two has blocked the other. */
  between(a: number, b: number): Promise<boolean>;
  /** The people `me` blocked who can still be found, latest first. */
  list(me: number): Promise<BlockedUser[]>;
}

export const REPORT_REASONS = ['spam', 'harassment', 'fake', 'underage', 'photo', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface NewReport {
  reporterId: number;
  reportedId: number;
  reason: ReportReason;
  text: string;
  now: number;
}

/** A report as moderators read it; names as they were when it was made. */
export interface StoredReport {
  id: number;
  createdAt: number;
  reporter: string;
  reported: string;
  reason: ReportReason;
  text: string;
}

export interface ReportStore {
  /** Stores the report unless the reporter made `perDay` in the last 24 hours; false then. */
  add(report: NewReport, perDay: number): Promise<boolean>;
  /** The latest `limit` reports, newest first. */
  list(limit: number): Promise<StoredReport[]>;
}

export interface CodeStore {
  /** The limit that would refuse a text now, if any. */
  refusal(sms: SmsRequest, now: number, limits: SmsLimits): Promise<SmsRefusal | undefined>;
  /**
   * Counts a request for a text within the limits without storing nor sending a code, so that
   * a number without an account meets the same limits as one with. It counts among the
   * requests of its address only, never among the texts of the number, its country or the
   * server. The limit that refuses it, if any.
   */
  spend(sms: SmsRequest, now: number, limits: SmsLimits): Promise<SmsRefusal | undefined>;
  /**
   * Within the texting limits, replaces any earlier code of the account, holds its name as long
   * as the code lasts, and counts the text.
   */
  issue(issue: CodeIssue): Promise<Issued>;
  /** Takes back an issue whose text the transport refused. */
  withdraw(userId: number, phone: string, issuedAt: number): Promise<void>;
  /** Checks a code and, when it is right, confirms the account in the same transaction. */
  check(userId: number, code: string, now: number, maxWrongTries: number): Promise<CheckResult>;
  /** Texts counted since then, by every server process on this storage. */
  sentSince(since: number): Promise<number>;
}

/** Counters of the rate limits, kept with the data so that every server process sees the same. */
export interface LimitStore {
  /**
   * Counts one more request under `key` in the current window of `windowMs` (windows start at
   * multiples of it), unless `limit` have been counted already: then false.
   */
  take(key: string, limit: number, windowMs: number, now: number): Promise<boolean>;
  /** Wrong passwords for the account from the address since the last right one there. */
  loginFailures(userId: number, address: string): Promise<LoginFailures | undefined>;
  /** One wrong password more; a count whose latest is `forgetAfterMs` old starts again. */
  loginFailed(userId: number, address: string, now: number, forgetAfterMs: number): Promise<void>;
  /** A right password: the count for the account and address starts again. */
  loginSucceeded(userId: number, address: string): Promise<void>;
}

export interface MessageStore {
  send(from: number, to: number, text: string, now: number): Promise<StoredMessage>;
  /**
   * The latest `limit` messages between the two, oldest first; the partner's messages to
   * `me` become read and delivered, so no later poll returns one that the load showed. A load
   * of a conversation without messages writes nothing. Across a block, only `me`'s messages
   * and those `me` has read show, and nothing changes.
   */
  load(me: number, partner: number, limit: number): Promise<StoredMessage[]>;
  /**
   * The partner's messages not yet delivered to `me` (now delivered and read), and the ids
   * of `me`'s messages that the partner has read since the previous poll or load. Nothing
   * across a block.
   */
  poll(me: number, partner: number): Promise<Poll>;
  /** Marks the partner's messages to `me` read without delivering them (the demo reader). */
  markRead(me: number, partner: number): Promise<void>;
  /** Unread count, and whether a message has come in since the previous call. */
  news(me: number): Promise<News>;
  /** One entry per partner who can be found and is not blocked either way, latest conversation first. */
  chats(me: number, limit: number): Promise<ChatSummary[]>;
}

/** A browser's push subscription. */
export interface PushSubscriptionKeys {
  endpoint: string;
  /** The browser's P-256 public key, base64url. */
  p256dh: string;
  /** The 16-byte authentication secret, base64url. */
  auth: string;
}

/** The server's VAPID key pair, base64url. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface PushStore {
  /** Keeps `candidate` unless a pair is kept already; resolves with the pair kept. */
  keepKeys(candidate: VapidKeys, now: number): Promise<VapidKeys>;
  /**
   * Keeps the subscription for the user, taking its endpoint from any other user, and drops
   * the user's oldest ones beyond `perUser`. Writes nothing when it is kept already.
   */
  subscribe(userId: number, subscription: PushSubscriptionKeys, now: number, perUser: number): Promise<void>;
  /** The user's subscriptions, newest first. */
  subscriptions(userId: number): Promise<PushSubscriptionKeys[]>;
  /** Drops the subscription if it still belongs to the user. */
  unsubscribe(userId: number, endpoint: string): Promise<void>;
}

/** Secrets the server keeps, and what the limits on strangers read. */
export interface SafetyStore {
  /** Keeps `candidate` under `name` unless a value is kept already; resolves with the value kept. */
  keepSecret(name: string, candidate: string, now: number): Promise<string>;
  /** The messages `from` sent to `to` while `to` has sent none back; 0 once they have. */
  unanswered(from: number, to: number): Promise<number>;
  /** Whether a message went between the two, either way. */
  talked(a: number, b: number): Promise<boolean>;
}

/**
 * Profile photos, every size and format of each, kept with the data so that every server
 * process on it serves every photo. A user's `avatar` names their photo while they have one.
 */
export interface PhotoStore {
  /** Puts the photo in place of the user's earlier one, with all its files; false when the account is gone. */
  put(userId: number, hash: string, files: PhotoFile[]): Promise<boolean>;
  /** Takes the user's photo down, every file of it; false when there was none. */
  remove(userId: number): Promise<boolean>;
  /** One file of a photo that a confirmed account, not banned, shows now. */
  file(hash: string, size: number, format: PhotoFormat): Promise<Buffer | undefined>;
}

export interface Storage {
  accounts: AccountStore;
  users: UserStore;
  tokens: TokenStore;
  codes: CodeStore;
  resets: ResetStore;
  blocks: BlockStore;
  reports: ReportStore;
  messages: MessageStore;
  push: PushStore;
  limits: LimitStore;
  safety: SafetyStore;
  photos: PhotoStore;
  /** With several server processes: what each keeps in memory, told to the others. */
  shared?: SharedTallies;
  /** Resolves once the data can be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Tallies that each server process keeps in memory (a counter of requests, who polled what),
 * told to the other processes in batches, about once a second, instead of written anywhere.
 */
export interface SharedTallies {
  /** `count` more under `key` of `topic`, for the other processes to hear shortly. */
  add(topic: string, key: string, count: number): void;
  /** `heard` is called with what the other processes added under `topic`. */
  listen(topic: string, heard: (key: string, count: number) => void): void;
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
  /** Some or all tokens of the user stopped being valid (and the account may be gone or banned). */
  | { kind: 'revoked'; userId: number }
  /** What `a` and `b` may see of each other changed: a block, an unblock, a ban, a removal. */
  | { kind: 'parted'; a: number; b: number }
  /** Events of other processes may have been missed (a lost connection): nothing remembered holds. */
  | { kind: 'lost' };

/** Opens a storage whose engine reports every event of its commits to `publish`. */
export type StorageEngine = (publish: (event: StorageEvent) => void) => Promise<Storage>;
