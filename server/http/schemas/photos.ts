import { Type } from 'typebox';
import { errorReplies, success } from './common';

/** The upload and the removal both answer with what the user's `avatar` is now. */
export const photoChangeSchema = {
  response: { 200: success({ avatar: Type.String() }), ...errorReplies },
};

// Checked by the route, so that an address that names no photo is a plain 404.
export const photoFileSchema = {
  params: Type.Object({ hash: Type.String({ maxLength: 64 }), file: Type.String({ maxLength: 16 }) }),
};
