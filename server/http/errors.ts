import type { FastifyError, FastifyInstance } from 'fastify';
import { addError, type FieldErrors } from '../services/field-errors';
import { Refused } from '../services/refused';
import { isStorageUnavailable } from '../storage/unavailable';

export { addError, type FieldErrors };

/** A failure meant for the client: its status, messages by field, and when to try again. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly fields: FieldErrors,
    readonly retryAfterMs?: number,
  ) {
    super(Object.values(fields).flat()[0] ?? 'request failed');
  }
}

/** The field for failures that concern the request as a whole. */
export const GENERAL = 'general';

export function fail(statusCode: number, message: string, field = GENERAL): ApiError {
  return new ApiError(statusCode, { [field]: [message] });
}

/** A 429 that says, in Retry-After, how long the limit still holds. */
export function tooMany(message: string, retryAfterMs: number, field = GENERAL): ApiError {
  return new ApiError(429, { [field]: [message] }, retryAfterMs);
}

function validationFields(error: FastifyError): FieldErrors {
  const fields: FieldErrors = {};
  for (const item of error.validation ?? []) {
    const missing = (item.params as { missingProperty?: string }).missingProperty;
    const field = missing ?? (item.instancePath.split('/').filter(Boolean)[0] || GENERAL);
    addError(fields, field, `${field} ${item.message ?? 'is not valid'}`);
  }
  return fields;
}

/** What a failure is answered with. */
export interface ErrorReply {
  statusCode: number;
  headers: Record<string, string>;
  body: { error: FieldErrors };
}

interface FailureLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** One error shape for every failure; a fault inside is logged and answered without details. */
export function errorReply(error: FastifyError, log: FailureLog): ErrorReply {
  const answer = (statusCode: number, fields: FieldErrors, headers: Record<string, string> = {}) => ({
    statusCode,
    headers,
    body: { error: fields },
  });
  if (error instanceof Refused) {
    return answer(
      429,
      { [error.field]: [error.message] },
      { 'retry-after': String(Math.ceil(error.retryAfterMs / 1000)) },
    );
  }
  if (error instanceof ApiError) {
    // Every 429 says when to come back; a limit that cannot tell says a minute.
    const retryAfterMs = error.retryAfterMs ?? (error.statusCode === 429 ? 60_000 : undefined);
    const headers: Record<string, string> =
      retryAfterMs === undefined ? {} : { 'retry-after': String(Math.ceil(retryAfterMs / 1000)) };
    return answer(error.statusCode, error.fields, headers);
  }
  if (isStorageUnavailable(error)) {
    // Not a fault of this server: a load balancer or the app tries again shortly.
    log.warn({ err: (error as Error).cause }, 'the database is unavailable');
    return answer(503, { [GENERAL]: ['Service unavailable'] }, { 'retry-after': '1' });
  }
  if (error.validation) return answer(422, validationFields(error));
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Fastify's own 4xx messages (body too large, bad media type) carry no internals.
    return answer(status, { [GENERAL]: [error.message] });
  }
  log.error({ err: error }, 'request failed');
  return answer(500, { [GENERAL]: ['Internal server error'] });
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { statusCode, headers, body } = errorReply(error, request.log);
    return reply.code(statusCode).headers(headers).send(body);
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: { [GENERAL]: ['Not found'] } });
  });
}
