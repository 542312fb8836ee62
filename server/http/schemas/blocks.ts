import { Type } from 'typebox';
import { done, errorReplies, idText, optionalText } from './common';

const someone = Type.Object({ id: idText });

export const blockSchema = { body: someone, response: done };

export const blockedSchema = {
  response: {
    200: Type.Object({
      message: Type.Array(
        Type.Object({ id: Type.Integer(), username: Type.String(), avatar: Type.String() }),
      ),
    }),
    ...errorReplies,
  },
};

// Reason and text are checked by the route, so that their messages come in the user's language.
export const reportSchema = {
  body: Type.Object({ id: idText, reason: optionalText(40), text: optionalText(5000) }),
  response: done,
};
