import type { FastifyError, FastifyInstance } from 'fastify';
import { isStorageUnavailable } from '../storage/unavailable';

export type FieldErrors = Record<string, string[]>;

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

export function addError(fields: FieldErrors, field: string, message: string): void {
  fields[field] = [...(fields[field] ?? []), message];
}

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

/** One error shape for every failure; a fault inside is logged and answered without details. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      // Every 429 says when to come back; a limit that cannot tell says a minute.
      const retryAfterMs = error.retryAfterMs ?? (error.statusCode === 429 ? 60_000 : undefined);
      if (retryAfterMs !== undefined) reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
      return reply.code(error.statusCode).send({ error: error.fields });
    }
    if (isStorageUnavailable(error)) {
      // Not a fault of this server: a load balancer or the app tries again shortly.
      request.log.warn({ err: (error as Error).cause }, 'the database is unavailable');
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ error: { [GENERAL]: ['Service unavailable'] } });
    }
    if (error.validation) {
      return reply.code(422).send({ error: validationFields(error) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own 4xx messages (body too large, bad media type) carry no internals.
      return reply.code(status).send({ error: { [GENERAL]: [error.message] } });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: { [GENERAL]: ['Internal server error'] } });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: { [GENERAL]: ['Not found'] } });
  });
}
