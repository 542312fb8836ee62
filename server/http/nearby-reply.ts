// Writing the nearby list out was a fifth of what a users request cost. The people of a cell
// share one list for seconds, the same objects for everyone in it, so each person's JSON is
// encoded once and every reply only joins the bytes.
import type { PublicUser } from '../storage/storage';

export const JSON_REPLY = 'application/json; charset=utf-8';

const written = new WeakMap<PublicUser, Buffer>();

/** A list's reply, and where each person's JSON ends in it: the next one's comma starts there. */
interface WrittenList {
  people: readonly PublicUser[];
  bytes: Buffer;
  ends: Uint32Array;
}

/** Replies of lists that several callers are given as the same array. */
const replies = new WeakMap<readonly PublicUser[], WrittenList>();

/** The person's JSON after a comma, as everyone but the first follows in the list. */
function personJson(person: PublicUser): Buffer {
  let json = written.get(person);
  if (json === undefined) {
    // The members and order of the reply's schema, and nothing else the object may carry.
    const { id, username, avatar, status, gender } = person;
    json = Buffer.from(`,${JSON.stringify({ id, username, avatar, status, gender })}`);
    written.set(person, json);
  }
  return json;
}

const OPEN = Buffer.from('[[');
const CLOSE = Buffer.from(']]');

function writtenList(people: readonly PublicUser[]): WrittenList {
  const known = replies.get(people);
  if (known) return known;
  const parts = people.map(personJson);
  if (parts.length > 0) parts[0] = parts[0].subarray(1);
  const ends = new Uint32Array(parts.length);
  let at = OPEN.length;
  for (let k = 0; k < parts.length; k++) {
    at += parts[k].length;
    ends[k] = at;
  }
  const list = { people, bytes: Buffer.concat([OPEN, ...parts, CLOSE]), ends };
  replies.set(people, list);
  return list;
}

/**
 * A reply of `people` out of the bytes of `from`'s: the people found in `from`'s order come as
 * runs of its bytes, and those after the first one not found (none in a list cut from `from`
 * but taken on past its end) as their own JSON.
 */
function cutReply(people: readonly PublicUser[], from: WrittenList): Buffer {
  const pieces: Buffer[] = [OPEN];
  const { bytes, ends } = from;
  const shared = from.people;
  let next = 0;
  let runFrom = -1;
  let runTo = -1;
  let k = 0;
  for (; k < people.length; k++) {
    let at = next;
    while (at < shared.length && shared[at] !== people[k]) at++;
    if (at === shared.length) break;
    if (at !== next || runFrom < 0) {
      if (runFrom >= 0) pieces.push(bytes.subarray(runFrom, runTo));
      // A person's bytes start with the comma after the one before; the reply's first has none.
      runFrom = at === 0 ? OPEN.length : ends[at - 1] + (k === 0 ? 1 : 0);
    }
    runTo = ends[at];
    next = at + 1;
  }
  if (runFrom >= 0) pieces.push(bytes.subarray(runFrom, runTo));
  for (; k < people.length; k++) {
    const json = personJson(people[k]);
    pieces.push(k === 0 ? json.subarray(1) : json);
  }
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}

/**
 * The users request's reply, `[people]`, as the route's schema writes it. A list that is the
 * shared list `from` less a few, and perhaps with the next ones after its end, is cut out of
 * that list's bytes.
 */
export function nearbyReply(people: readonly PublicUser[], from?: readonly PublicUser[]): Buffer {
  if (from !== undefined && from !== people) return cutReply(people, writtenList(from));
  return writtenList(people).bytes;
}
