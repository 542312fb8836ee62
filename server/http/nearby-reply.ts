// Writing the nearby list out was a fifth of what a users request cost. The people of a cell
// share one list for seconds, the same objects for everyone in it, so each person's JSON is
// encoded once and every reply only joins the bytes.
import type { PublicUser } from '../storage/storage';

export const JSON_REPLY = 'application/json; charset=utf-8';

const written = new WeakMap<PublicUser, Buffer>();
/** Replies of lists that several callers are given as the same array. */
const replies = new WeakMap<readonly PublicUser[], Buffer>();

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

/** The users request's reply, `[people]`, as the route's schema writes it. */
export function nearbyReply(people: readonly PublicUser[]): Buffer {
  const known = replies.get(people);
  if (known) return known;
  const parts = people.map(personJson);
  if (parts.length > 0) parts[0] = parts[0].subarray(1);
  const reply = Buffer.concat([OPEN, ...parts, CLOSE]);
  replies.set(people, reply);
  return reply;
}
