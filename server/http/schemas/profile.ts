/*
 * Request and reply shapes for a user's own gender, avatar, status and news, and for the users
 * list. Choices from a fixed set are plain enums, so other values are refused before a handler
 * runs.
 */
import { Type } from 'typebox';
import { STOCK_AVATARS } from '../../rules/avatars';
import { errorReplies, oneOf, optionalText, publicUser, success, text } from './common';

export const changeGenderSchema = {
  params: Type.Object({ gender: oneOf(['0', '1']) }),
  response: { 200: success({ gender: Type.Integer() }), ...errorReplies },
};

export const setAvatarSchema = {
  body: Type.Object({ src: oneOf(STOCK_AVATARS) }),
  response: { 200: success({ avatar: Type.String() }), ...errorReplies },
};

/**
 * The status must be present but may be empty.
 */
export const setStatusSchema = {
  body: Type.Object({ status: text(200) }),
  response: { 200: success({ status: Type.String() }), ...errorReplies },
};

export const newsSchema = {
  response: { 200: Type.Object({ mes: Type.Integer(), sound: Type.Integer() }), ...errorReplies },
};

/**
 * `lat` and `lng` are checked for length only. The users come as an array inside an outer array.
 */
export const usersSchema = {
  body: Type.Object({
    lat: optionalText(40),
    lng: optionalText(40),
    gender: oneOf(['0', '1', '2']),
    device: optionalText(4096),
  }),
  response: { 200: Type.Array(Type.Array(publicUser)), ...errorReplies },
};
