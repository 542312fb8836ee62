/*
 * Describes the requests and replies for logging out, changing a password and deleting an account;
 * all three answer with `done`, and both bodies reuse one `field`, so changing either reaches
 * every user of it.
 */
import { Type } from 'typebox';
import { errorReplies, optionalText } from './common';

const field = optionalText(1000);

/** `{ "success": true }`: done, nothing to tell. */
export const done = { 200: Type.Object({ success: Type.Literal(true) }), ...errorReplies };

export const logoutSchema = { response: done };

export const passwordChangeSchema = {
  body: Type.Object({ old_password: field, password: field, password_confirmation: field, lang: field }),
  response: done,
};

export const accountDeleteSchema = {
  body: Type.Object({ password: field, lang: field }),
  response: done,
};
