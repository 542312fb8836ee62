import { describe, expect, it } from 'vitest';
import type { PublicUser } from '../storage/storage';
import { nearbyReply } from './nearby-reply';

const person = (fields: Partial<PublicUser> & Record<string, unknown>): PublicUser => ({
  id: 7,
  username: 'Ani',
  avatar: '/images/avatar_f1.png',
  status: '',
  gender: 1,
  ...fields,
});

describe('the users request reply', () => {
  it.each([
    ['no one', [], '[[]]'],
    [
      'a gender not given',
      [person({ gender: null })],
      '[[{"id":7,"username":"Ani","avatar":"/images/avatar_f1.png","status":"","gender":null}]]',
    ],
    [
      'members the schema does not have',
      [person({ phone: '+37477000000', password_hash: 'x' })],
      '[[{"id":7,"username":"Ani","avatar":"/images/avatar_f1.png","status":"","gender":1}]]',
    ],
    [
      'texts that need escaping',
      [person({ status: 'say "hi"\\\n</script>\u2028😀\ud800' })],
      '[[{"id":7,"username":"Ani","avatar":"/images/avatar_f1.png","status":"say \\"hi\\"\\\\\\n</script>\u2028😀\\ud800","gender":1}]]',
    ],
  ])('%s', (_name, people, expected) => {
    const reply = nearbyReply(people).toString();
    expect(reply).toBe(expected);
    expect(JSON.parse(reply)).toEqual([
      people.map(({ id, username, avatar, status, gender }) => ({ id, username, avatar, status, gender })),
    ]);
  });

  it('writes people shared by several replies the same in each', () => {
    const shared = [person({ id: 1 }), person({ id: 2, username: 'Aram' })];
    expect(nearbyReply(shared.slice(1)).toString()).toBe(JSON.stringify([[shared[1]]]));
    expect(nearbyReply(shared).toString()).toBe(JSON.stringify([shared]));
  });
});
