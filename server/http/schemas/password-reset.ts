/*
 * Forms for the steps of a password reset: the phone, the code's digits, then the new password.
 */
import { Type } from 'typebox';
import { codeFields, loginSchema } from './accounts';
import { done, errorReplies, optionalText, success } from './common';

const field = optionalText(1000);

export const forgotSchema = {
  body: Type.Object({ phone: field, lang: field, known_device: field }),
  response: done,
};

export const resetCodeSchema = {
  body: Type.Object({ phone: field, ...codeFields, lang: field, known_device: field }),
  response: { 200: success({ token: Type.String() }), ...errorReplies },
};

/**
 * Shares login's replies, so a change to `loginSchema.response` changes this route's reply as
 * well.
 */
export const resetSchema = {
  body: Type.Object({ password: field, password_confirmation: field, lang: field, known_device: field }),
  response: loginSchema.response,
};
