/*
 * Forms for changing a password and deleting an account; every field is optional, so a missing one
 * passes the schema.
 */
import { Type } from 'typebox';
import { done, optionalText } from './common';

const field = optionalText(1000);

export const passwordChangeSchema = {
  body: Type.Object({ old_password: field, password: field, password_confirmation: field, lang: field }),
  response: done,
};

export const accountDeleteSchema = {
  body: Type.Object({ password: field, lang: field }),
  response: done,
};
