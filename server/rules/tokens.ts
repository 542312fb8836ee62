import { hash, randomBytes } from 'node:crypto';

/** 32 random bytes, as the client sees them. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of the token. */
export function tokenHash(token: string): Buffer {
  // The one-shot form: every request pays for this.
  return hash('sha256', token, 'buffer');
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The token of an `Authorization: Bearer ...` header, or undefined when it has no such form. */
export function bearerToken(header: string | undefined): string | undefined {
  return header ? BEARER.exec(header.trim())?.[1] : undefined;
}
