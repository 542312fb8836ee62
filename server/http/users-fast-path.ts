// Every open app asks for the people near it each five seconds. Once memory knows the caller,
// the request's form is read here and its work done as the route does it: the framework's
// request, hooks, body parser and validation had cost more than the work itself. A form that
// is not plainly the app's own goes to the route unread, which answers it as always.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyError } from 'fastify';
import type { PollCache } from '../storage/poll-cache';
import { errorReply } from './errors';
import { type FastPath, jsonReplies, knownMember } from './fast-paths';
import type { UsersForm, UsersRequest } from './users-request';

const USERS = '/api/users';
const FORM = 'application/x-www-form-urlencoded';
// The schema's longest text of each field; gender is one of three digits.
const LONGEST: Readonly<Record<string, number>> = { lat: 40, lng: 40, gender: 1, device: 4096 };
const GENDERS = new Set(['0', '1', '2']);
const ENCODED = /[%+]/;

/**
 * The form's fields when it holds only the users request's own, each once, within its length
 * and with a gender; otherwise undefined, for the route to judge.
 */
export function plainUsersForm(body: string): UsersForm | undefined {
  const fields: Record<string, string> = {};
  for (const pair of body.split('&')) {
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    if (!Object.hasOwn(LONGEST, key) || Object.hasOwn(fields, key)) return undefined;
    const raw = at < 0 ? '' : pair.slice(at + 1);
    let value = raw;
    // The app's coordinates and gender need no decoding; a subscription does.
    if (ENCODED.test(raw)) {
      try {
        value = decodeURIComponent(raw.replaceAll('+', ' '));
      } catch {
        return undefined;
      }
    }
    // UTF-16 units are never fewer than the characters the schema counts.
    if (value.length > LONGEST[key]) return undefined;
    fields[key] = value;
  }
  const { gender } = fields;
  return gender !== undefined && GENDERS.has(gender) ? (fields as unknown as UsersForm) : undefined;
}

/** Reads the form if all of it has come with the headers, and puts it back when it is not plain. */
function takePlainForm(request: IncomingMessage, length: number): UsersForm | undefined {
  // The parser marks the request complete a step later; all of the body waiting is enough.
  if (request.readableLength !== length) return undefined;
  const body = request.read() as Buffer | null;
  if (body === null) return undefined;
  const form = plainUsersForm(body.toString('utf8'));
  // The stream has not ended for anyone yet: the route reads the body as if untouched.
  if (form === undefined) request.unshift(body);
  return form;
}

export interface UsersFastPathDeps {
  memory: Pick<PollCache, 'knownOwner'>;
  /** The security headers of API replies. */
  headers: Readonly<Record<string, string>>;
  clock: () => number;
  /** The framework's limit of a request's body. */
  bodyLimit: number;
  /** Whether pages of other origins may call the API, which their requests are answered for. */
  crossOrigins: boolean;
  usersRequest: UsersRequest;
  /** Where a failure inside is written, as the routes' own are. */
  log: Parameters<typeof errorReply>[1];
  /** True while every request must take the framework's way: draining, or request lines logged. */
  bypass(): boolean;
}

export function usersFastPath({
  memory,
  headers,
  clock,
  bodyLimit,
  crossOrigins,
  usersRequest,
  log,
  bypass,
}: UsersFastPathDeps): FastPath {
  const reply = jsonReplies(headers);
  const failed = (response: ServerResponse, error: unknown) => {
    const { statusCode, headers: extra, body } = errorReply(error as FastifyError, log);
    reply(response, statusCode, JSON.stringify(body), extra);
  };
  return (request, response, handler) => {
    if (request.method !== 'POST' || request.url !== USERS) return false;
    // Browsers name their origin on every POST; only where other origins are let in does it
    // take the CORS answer of the framework's hooks.
    if ((crossOrigins && request.headers.origin !== undefined) || bypass()) return false;
    if (request.headers['content-type'] !== FORM) return false;
    const length = Number(request.headers['content-length']);
    if (!(length > 0 && length <= bodyLimit)) return false;
    const me = knownMember(request, memory, clock());
    if (me === undefined) return false;
    // A small form comes in the packet of its headers, whose body the parser has passed on by
    // the next microtask; a form still on its way goes to the route.
    queueMicrotask(() => {
      const form = takePlainForm(request, length);
      if (form === undefined) return handler(request, response);
      usersRequest(me, form).then(
        (bytes) => reply(response, 200, bytes),
        (error: unknown) => failed(response, error),
      );
    });
    return true;
  };
}
