import type { Cell } from '../../rules/cells';
import type { LoginFailures } from '../../rules/login-delay';
import type { PhotoFile, PhotoFormat } from '../../rules/photos';
import type { CellState } from '../../rules/position-claims';
import type { SmsCounts } from '../../rules/sms-limits';
import type { NameKeys } from '../keys';
import type { CheckInFound } from '../rows';
import type {
  Account,
  BlockStore,
  ChatSummary,
  Claims,
  NewReport,
  PublicUser,
  PushSubscriptionKeys,
  SeededAccount,
  SmsRequest,
  StorageEvent,
  StoredMessage,
  StoredReport,
  TokenKind,
  TokenOwner,
  VapidKeys,
} from '../storage';
import type { Step } from './steps';

// What each engine's table modules do, as steps (see steps.ts). They only run statements; what
// to run, in which order and what follows from it is decided once, in this folder. A lock that
// an engine needs and the other does not (one SQLite connection writes at a time) is a step
// that does nothing there.

/** A row of the users table as the engine writes it. */
export interface NewAccount extends Omit<SeededAccount, 'isDemo'> {
  isDemo?: boolean;
  confirmed: boolean;
  pendingUntil: number | null;
}

/** A new account with the keys of its name and its first activity mark. */
export interface NewUserRow extends NewAccount {
  name: NameKeys;
  activeAt: number;
}

/** The user's fields that a request sets as they are. */
export type UserField = 'gender' | 'avatar' | 'status' | 'password_hash';

export interface UsersTable {
  byId(id: number): Step<Account | undefined>;
  byName(key: string): Step<Account | undefined>;
  byPhone(phone: string): Step<Account | undefined>;
  /** A confirmed user who is not banned, as others see them. */
  publicById(id: number): Step<PublicUser | undefined>;
  /** Which of name and phone another account holds; see `UserStore.claimed`. */
  claimed(name: NameKeys, phone: string, now: number): Step<Claims>;
  /** Whether any account, pending or not, has this name or one that looks like it. */
  nameHeld(name: NameKeys): Step<boolean>;
  /**
   * Creates an account, first removing the unconfirmed one of the same phone, which it
   * replaces, and unconfirmed ones whose hold on the same name has run out.
   */
  create(account: NewUserRow, now: number): Step<number>;
  /** The id of the confirmed account with the name, once banned or no longer. */
  setBanned(key: string, banned: boolean): Step<number | undefined>;
  /** The users with whom `id` has a conversation. */
  partners(id: number): Step<number[]>;
  /** Removes the account; what hangs on it goes with it. */
  remove(id: number): Step<void>;
  confirm(id: number): Step<void>;
  /** Holds an unconfirmed account's name until then. */
  holdUntil(id: number, until: number): Step<void>;
  set(id: number, field: UserField, value: string | number): Step<void>;
  /** Where the user is and how they last moved. */
  cellState(id: number): Step<CellState>;
  /** What a check-in finds of a user; undefined for an unknown user. */
  readCheckIn(id: number): Step<CheckInFound | undefined>;
  /** Writes `after` only if the row still holds `before`; false when another check-in changed it since. */
  replaceCellState(id: number, before: CellState, after: CellState): Step<boolean>;
  /** Outside the claim rules: the demo people at each start. */
  placeAt(id: number, cell: Cell): Step<void>;
  inCells(cells: Cell[], caller: number, gender: number, limit: number): Step<PublicUser[]>;
  /** The ids of the users whom `id` blocked and of those who blocked `id`. */
  apart(id: number): Step<number[]>;
  newest(caller: number, gender: number, limit: number): Step<PublicUser[]>;
}

/** A token found by its hash, with what the access checks need of its account. */
export interface FoundToken extends TokenOwner {
  id: number;
}

/** Only the tokens' hashes are kept. */
export interface TokensTable {
  insert(userId: number, hash: Buffer, kind: TokenKind, now: number): Step<void>;
  /** Removes the user's tokens last used at `usedBefore` or earlier; how many. */
  removeIdle(userId: number, usedBefore: number): Step<number>;
  /** Removes all but the user's `keep` most recently used tokens; how many. */
  keepNewest(userId: number, keep: number): Step<number>;
  /** A token of an account that is not banned. */
  find(hash: Buffer): Step<FoundToken | undefined>;
  remove(id: number): Step<void>;
  markUsed(id: number, now: number): Step<void>;
  /** The owner of the token removed, if there was one. */
  removeByHash(hash: Buffer): Step<number | undefined>;
  /** Removes the user's tokens but the one of `exceptHash`; how many. */
  removeAll(userId: number, exceptHash?: Buffer): Step<number>;
}

export interface PhoneCode {
  codeHash: Buffer;
  expiresAt: number;
  wrongTries: number;
}

export interface CodesTable {
  /** Replaces any earlier code of the account. */
  put(userId: number, hash: Buffer, expiresAt: number): Step<void>;
  /** The account's code, held until the transaction ends, so that two checks take turns. */
  held(userId: number): Step<PhoneCode | undefined>;
  /** Counts a wrong try and returns the tries so far. */
  wrongTry(userId: number): Step<number>;
  remove(userId: number): Step<void>;
  /** Makes every text's check and count take turns until the transaction ends. */
  lockTexts(): Step<void>;
  /** What the texting limits count of the texts sent after `since`. */
  counts(sms: SmsRequest, since: number): Step<SmsCounts>;
  /** Forgets the texts sent before then. */
  pruneSent(before: number): Step<void>;
  /** `texted` false: a request that sent nothing, counted among its address's only. */
  insertSent(sms: SmsRequest, now: number, texted: boolean): Step<void>;
  sentSince(since: number): Step<number>;
  /** Takes back a send that the transport refused. */
  unrecordSent(phone: string, at: number): Step<void>;
}

/** The single-use credentials that set a new password; only their hashes are kept. */
export interface ResetsTable {
  /** Removes the user's credential and every one expired by `now`. */
  dropOf(userId: number, now: number): Step<void>;
  insert(hash: Buffer, userId: number, expiresAt: number): Step<void>;
  /** The account of a live credential. */
  owner(hash: Buffer, now: number): Step<number | undefined>;
  /** The account of a live credential, which is used up by this: of two takes at once, one gets it. */
  take(hash: Buffer, now: number): Step<number | undefined>;
}

/** A store's methods as steps: for the tables that are their store as it is. */
type AsSteps<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Step<R> : never;
};

export interface BlocksTable extends Omit<AsSteps<BlockStore>, 'add' | 'remove'> {
  /** True when the block is new. */
  add(me: number, other: number, now: number): Step<boolean>;
  /** True when there was a block. */
  remove(me: number, other: number): Step<boolean>;
}

export interface ReportsTable {
  /** Makes the reports of one reporter take turns until the transaction ends. */
  lockReporter(reporterId: number): Step<void>;
  /** Reports the reporter made in the 24 hours before `now`. */
  countSince(reporterId: number, now: number): Step<number>;
  insert(report: NewReport): Step<void>;
  list(limit: number): Step<StoredReport[]>;
}

/** What a poll would hand over. */
export interface Waiting {
  /** The partner's messages not yet delivered to `me`, oldest first. */
  incoming: StoredMessage[];
  /** `me`'s messages whose read marks are newer than the ones `me` has been told of. */
  read: { id: number; readSeq: number }[];
}

/** What getallnews finds of the user; undefined for an unknown user. */
export interface NewsFound {
  /** Unread messages, from people neither banned nor blocked either way. */
  mes: number;
  /** The newest message to the user, null when none. */
  latest: number | null;
  /** The newest message the user has been told of. */
  seen: number;
}

export interface MessagesTable {
  insert(from: number, to: number, text: string, now: number): Step<StoredMessage>;
  /** Makes the message the last of the conversation on both sides, which the first one makes. */
  touch(from: number, to: number, id: number): Step<void>;
  /** Whether either of the two has blocked the other. */
  apart(me: number, partner: number): Step<boolean>;
  /** The latest `limit` messages between the two, oldest first. */
  latest(me: number, partner: number, limit: number): Step<StoredMessage[]>;
  /** Holds the pair's row of `me` until the transaction ends: one user's requests about one partner take turns. */
  holdPair(me: number, partner: number): Step<void>;
  /** Marks the partner's messages to `me` read under a new value of the read counter; whether any were unread. */
  readAll(me: number, partner: number): Step<boolean>;
  markDelivered(me: number, partner: number): Step<void>;
  /** Tells `me` of every read mark so far: later polls report only newer ones. */
  showReadsSoFar(me: number, partner: number): Step<void>;
  /** What waits for `me` from the partner; nothing across a block. */
  waiting(me: number, partner: number): Step<Waiting>;
  /** Hands over the partner's messages up to `upTo`, which become read under a new value of the counter. */
  deliver(me: number, partner: number, upTo: number): Step<void>;
  /** `me` has been told of the read marks up to `readSeq`. */
  advanceReads(me: number, partner: number, readSeq: number): Step<void>;
  news(me: number): Step<NewsFound | undefined>;
  /** Whether this marked `latest` as told: of two asks at once, one does. */
  markNewsSeen(me: number, latest: number): Step<boolean>;
  chats(me: number, limit: number): Step<ChatSummary[]>;
}

export interface PushTable {
  /** Keeps the pair unless one is kept already. */
  offerKeys(candidate: VapidKeys, now: number): Step<void>;
  keys(): Step<VapidKeys>;
  /** Whether this changed anything: a browser signed in again as the same user writes nothing. */
  upsert(userId: number, subscription: PushSubscriptionKeys, now: number): Step<boolean>;
  /** Keeps the user's `perUser` newest subscriptions. */
  trim(userId: number, perUser: number): Step<void>;
  ofUser(userId: number): Step<PushSubscriptionKeys[]>;
  remove(userId: number, endpoint: string): Step<void>;
  /** Removes every subscription of the user. */
  removeOf(userId: number): Step<void>;
}

export interface LimitsTable {
  /** Clears the windows that ended before `now`. */
  prune(now: number): Step<void>;
  /** Counts a request in the key's window while under `limit`; whether it was. */
  take(key: string, windowStart: number, limit: number, expiresAt: number): Step<boolean>;
  failures(userId: number, address: string): Step<LoginFailures | undefined>;
  /** Forgets the counts whose latest is at `before` or earlier. */
  pruneFailures(before: number): Step<void>;
  failed(userId: number, address: string, now: number): Step<void>;
  forget(userId: number, address: string): Step<void>;
}

export interface SafetyTable {
  /** Keeps `candidate` under `name` unless a value is kept already. */
  offerSecret(name: string, candidate: string, now: number): Step<void>;
  secret(name: string): Step<string>;
  /** The messages `from` sent to `to` while `to` has sent none back; 0 once they have. */
  unanswered(from: number, to: number): Step<number>;
  /** Whether a message went between the two, either way. */
  talked(a: number, b: number): Step<boolean>;
}

export interface PhotosTable {
  /** Names the user's photo (null: none); false when the account is gone. */
  setPhoto(userId: number, hash: string | null): Step<boolean>;
  /** Removes every file of the user's photo; how many there were. */
  clearFiles(userId: number): Step<number>;
  insertFiles(userId: number, hash: string, files: PhotoFile[]): Step<void>;
  /** One file of a photo that a confirmed account, not banned, shows now. */
  file(hash: string, size: number, format: PhotoFormat): Step<Buffer | undefined>;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  codes: CodesTable;
  resets: ResetsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  messages: MessagesTable;
  push: PushTable;
  limits: LimitsTable;
  photos: PhotosTable;
  safety: SafetyTable;
}

/** The tables inside a transaction, and where its events go. */
export interface Tx extends Tables {
  /** An event of the transaction: published once it commits, and only then. */
  note(event: StorageEvent): void;
}

/** What a look at the data decided: the answer as it is, or a change to make (see `Engine`). */
export type Decision<T> = { answer: T } | { write: (t: Tables) => Step<T> } | { change: (tx: Tx) => Step<T> };

/** How an engine runs the rules' steps. */
export interface Engine {
  /** Steps that only read. */
  read<T>(work: (t: Tables) => Step<T>): Promise<T>;
  /**
   * Writes that need no transaction: on SQLite a savepoint of the group commit all the same, on
   * PostgreSQL each statement on its own, committed as it runs.
   */
  write<T>(work: (t: Tables) => Step<T>): Promise<T>;
  /**
   * A read that mostly answers as it is and sometimes calls for a write or a transaction: SQLite
   * makes the change at once after the read, with nothing in between and one commit; PostgreSQL
   * runs it after, so a change must look again at what it changes.
   */
  lookThenChange<F, T>(look: (t: Tables) => Step<F>, decide: (found: F) => Decision<T>): Promise<T>;
  /** Steps in one transaction: all of them or none, its events published after its commit. */
  transaction<T>(work: (tx: Tx) => Step<T>): Promise<T>;
  /**
   * Whether the error is another writer's row of the same unique name or phone, written between
   * a transaction's check and its insert (never on SQLite, where one connection writes).
   */
  raced(error: unknown): boolean;
}
