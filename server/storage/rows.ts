// Rows as both engines read them, turned into what the storage interface returns. SQLite
// gives flags as 0 and 1, PostgreSQL as booleans.
import { avatarOf } from '../rules/avatars';
import { type Cell, cellFromInteger } from '../rules/cells';
import { afterClaim, type CellState, type ClaimRules, sameState } from '../rules/position-claims';
import type { Account, ChatSummary, PublicUser, StoredMessage } from './storage';

export interface AccountRow {
  id: number;
  username: string;
  phone: string;
  password_hash: string | null;
  confirmed: number | boolean;
  gender: number | null;
  avatar: string | null;
  photo: string | null;
  status: string;
  lang: string;
  banned: number | boolean;
}

export interface PublicRow {
  id: number;
  username: string;
  avatar: string | null;
  photo: string | null;
  status: string;
  gender: number | null;
}

export interface MessageRow {
  id: number;
  sender_id: number;
  recipient_id: number;
  text: string;
  created_at: number;
  read_seq: number | null;
}

export interface ChatRow {
  partner_id: number;
  username: string;
  avatar: string | null;
  photo: string | null;
  gender: number | null;
  text: string;
  created_at: number;
  last_sender: number;
  unread: number;
}

/** Where a user is, as read: cells are 64-bit, so they come as bigint (SQLite) or text (PostgreSQL). */
export interface CellRow {
  cell: bigint | string | null;
  cell_moved_at: bigint | number | null;
  cell_held_since: bigint | number | null;
  active_at: bigint | number | null;
}

/** What a check-in finds of a user's row: the cell state. */
export interface CheckInFound {
  state: CellState;
}

export function toCheckInFound(row: CellRow | undefined): CheckInFound | undefined {
  return row && { state: toCellState(row) };
}

/**
 * Whether a users request would leave the row found as it is. Most do (the activity mark moves
 * once a minute), and those need neither the row's lock nor a transaction: a request that
 * writes nothing is the same as one that ran at the moment of its read.
 */
export function checkInChangesNothing(
  userId: number,
  found: CheckInFound | undefined,
  claim: Cell | undefined,
  now: number,
  rules: ClaimRules,
): found is CheckInFound {
  return found !== undefined && sameState(found.state, afterClaim(userId, found.state, claim, now, rules));
}

export const ACCOUNT_COLUMNS =
  'id, username, phone, password_hash, confirmed, gender, avatar, photo, status, lang, banned';
export const PUBLIC_COLUMNS = 'id, username, avatar, photo, status, gender';
export const MESSAGE_COLUMNS = 'id, sender_id, recipient_id, text, created_at, read_seq';

export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    username: row.username,
    phone: row.phone,
    passwordHash: row.password_hash,
    confirmed: row.confirmed === 1 || row.confirmed === true,
    gender: row.gender,
    // A ban hides the photo with everything else; lifting it brings the photo back.
    avatar: avatarOf(row.avatar, row.gender, row.banned === 1 || row.banned === true ? null : row.photo),
    status: row.status,
    lang: row.lang,
    banned: row.banned === 1 || row.banned === true,
  };
}

export function toPublic(row: PublicRow): PublicUser {
  return {
    id: row.id,
    username: row.username,
    avatar: avatarOf(row.avatar, row.gender, row.photo),
    status: row.status,
    gender: row.gender,
  };
}

export function toMessage(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    text: row.text,
    createdAt: row.created_at,
    read: row.read_seq !== null,
  };
}

export function toChat(row: ChatRow): ChatSummary {
  return {
    partnerId: row.partner_id,
    username: row.username,
    avatar: avatarOf(row.avatar, row.gender, row.photo),
    text: row.text,
    createdAt: row.created_at,
    lastFromPartner: row.last_sender === row.partner_id,
    unread: row.unread,
  };
}

const orNull = (value: bigint | number | null | undefined) =>
  value === null || value === undefined ? null : Number(value);

export function toCellState(row: CellRow | undefined): CellState {
  const cell = row?.cell ?? null;
  return {
    cell: cell === null ? null : (cellFromInteger(cell) ?? null),
    movedAt: orNull(row?.cell_moved_at),
    heldSince: orNull(row?.cell_held_since),
    activeAt: orNull(row?.active_at),
  };
}
