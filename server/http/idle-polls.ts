// Every open app asks for its news each second and for its conversation twice a second, and
// nearly always nothing has changed. Those requests are answered here, from memory, before the
// framework builds its request, reply and hooks for them: that work cost an idle poll more than
// the answer. Anything else, or anything that memory cannot tell, takes the framework's way.
import type { ServerResponse } from 'node:http';
import { bearerToken } from '../rules/tokens';
import type { PollCache } from '../storage/poll-cache';
import type { FastPath } from './fast-paths';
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
  const head = { ...headers, 'content-type': 'application/json; charset=utf-8' };
  const send = (response: ServerResponse, body: string): true => {
    // Object.assign: a spread with further keys took V8's slow path, longer than the rest here.
    const replyHeaders: Record<string, string> = Object.assign({}, head);
    replyHeaders['content-length'] = String(Buffer.byteLength(body));
    response.writeHead(200, replyHeaders);
    response.end(body);
    return true;
  };
  return (request, response) => {
    const url = request.url ?? '';
    const news = url === NEWS;
    if (request.method !== 'GET' || !(news || url.startsWith(POLL))) return false;
    // A call from another origin needs the CORS answer.
    if (request.headers.origin !== undefined || bypass()) return false;
    const token = bearerToken(request.headers.authorization);
    const owner = token === undefined ? undefined : memory.knownOwner(token, clock());
    if (!owner?.confirmed) return false;
    const me = owner.userId;
    if (news) {
      const told = memory.toldCount(me);
      return told !== undefined && send(response, `{"mes":${told},"sound":0}`);
    }
    const id = url.slice(POLL.length);
    if (!PARTNER_ID.test(id)) return false;
    const partner = Number(id);
    if (partner === me || !memory.isKnownConfirmed(partner) || !memory.isQuiet(me, partner)) return false;
    polled(me, partner);
    return send(response, QUIET_POLL);
  };
}
