import { Type } from 'typebox';
import { done, errorReplies, nullableInteger, optionalText, success, text } from './common';

const field = optionalText(1000);

export const registerSchema = {
  body: Type.Object({
    username: field,
    phone: field,
    password: field,
    password_confirmation: field,
    lang: field,
  }),
  response: { 200: success({ token: Type.String() }), ...errorReplies },
};

export const loginSchema = {
  // The device credentials that the device holds, one per account it has signed in to.
  body: Type.Object({ username: field, password: field, known_device: field }),
  response: {
    200: Type.Object({
      success: Type.Object({ token: Type.String(), known_device: Type.String() }),
      data: Type.Object({
        id: Type.Optional(Type.Integer()),
        avatar: Type.String(),
        phone: Type.String(),
        username: Type.String(),
        gender: Type.Optional(nullableInteger),
        status: Type.Optional(Type.String()),
      }),
    }),
    ...errorReplies,
  },
};

const digit = Type.Optional(text(10));

/** The four digits of a texted code, one field each. */
export const codeFields = { phone1: digit, phone2: digit, phone3: digit, phone4: digit };

export const confirmPhoneSchema = {
  body: Type.Object({ ...codeFields, lang: field }),
  response: { 200: success({ username: Type.String(), phone: Type.String() }), ...errorReplies },
};

export const resendCodeSchema = {
  body: Type.Optional(Type.Object({ lang: field })),
  response: done,
};

export const logoutSchema = {
  // The browser's push subscription, as the users request sends it: it stops receiving this user's pushes.
  body: Type.Optional(Type.Object({ device: optionalText(4096) })),
  response: done,
};
