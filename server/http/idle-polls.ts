// Every open app asks for its news each second and for its conversation twice a second, and
// nearly always nothing has changed. Those requests are answered here, from memory, before the
// framework builds its request, reply and hooks for them: that work cost an idle poll more than
// the answer. Anything else, or anything that memory cannot tell, takes the framework's way.
import type { PollCache } from '../storage/poll-cache';
import { type FastPath, jsonReplies, knownMember } from './fast-paths';
import { ID_PATTERN } from './schemas/common';

const NEWS = '/api/getallnews';
const POLL = '/api/chat/getnew/';
const PARTNER_ID = new RegExp(ID_PATTERN);
const QUIET_POLL = '{"message":[],"statuses":[]}';

export interface IdlePollDeps {
  memory: Pick<PollCache, 'knownOwner' | 'toldCount' | 'isKnownConfirmed' | 'isQuiet'>;
  /** The security headers of API replies. */
  headers: Readonly<Record<string, string>>;
  clock: () => number;
  /** Marks the conversation as on screen, as the route does. */
  polled(viewer: number, partner: number): void;
  /** True while every request must take the framework's way: draining, or request lines logged. */
  bypass(): boolean;
}

/**
 * Writes the reply that the getallnews or chat/getnew route would give and returns true, when
 * the caller's token, the partner and the answer are all in memory; otherwise returns false
 * and leaves the request untouched.
 */
export function idlePollResponder({ memory, headers, clock, polled, bypass }: IdlePollDeps): FastPath {
  const reply = jsonReplies(headers);
  return (request, response) => {
    const url = request.url ?? '';
    const news = url === NEWS;
    if (request.method !== 'GET' || !(news || url.startsWith(POLL))) return false;
    // A call from another origin needs the CORS answer.
    if (request.headers.origin !== undefined || bypass()) return false;
    const me = knownMember(request, memory, clock());
    if (me === undefined) return false;
    if (news) {
      const told = memory.toldCount(me);
      if (told === undefined) return false;
      reply(response, 200, `{"mes":${told},"sound":0}`);
      return true;
    }
    const id = url.slice(POLL.length);
    if (!PARTNER_ID.test(id)) return false;
    const partner = Number(id);
    if (partner === me || !memory.isKnownConfirmed(partner) || !memory.isQuiet(me, partner)) return false;
    polled(me, partner);
    reply(response, 200, QUIET_POLL);
    return true;
  };
}
