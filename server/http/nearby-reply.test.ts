/*
 * Checks the bytes nearbyReply builds by joining and cutting against what JSON gives for the same
 * people. The first cases write a list on its own; the nested group passes a shared list too, so
 * that the reply is cut from its bytes. People and lists are found by object identity, so cases
 * about sharing must reuse the same objects, not equal copies.
 */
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
    // Parsing back shows that the escaping loses nothing. A lone surrogate written raw into UTF-8
    // would become a replacement character, so it has to leave as an escape.
    expect(JSON.parse(reply)).toEqual([
      people.map(({ id, username, avatar, status, gender }) => ({ id, username, avatar, status, gender })),
    ]);
  });

  it('writes people shared by several replies the same in each', () => {
    const shared = [person({ id: 1 }), person({ id: 2, username: 'Aram' })];
    // Aram comes first here, so his cached bytes are used without their leading comma; the next
    // reply needs that comma again.
    expect(nearbyReply(shared.slice(1)).toString()).toBe(JSON.stringify([[shared[1]]]));
    expect(nearbyReply(shared).toString()).toBe(JSON.stringify([shared]));
  });

  describe('cut out of the bytes of a shared list', () => {
    const crowd = Array.from({ length: 8 }, (_, i) =>
      person({ id: i + 1, username: `p${i + 1}`, status: i === 3 ? 'a "quote"' : '' }),
    );
    // The shared list is the first five; the three after it are what a short list is filled from.
    const shared = crowd.slice(0, 5);
    const of = (...ids: number[]) => ids.map((id) => crowd[id - 1]);
    it.each([
      ['the caller first', of(2, 3, 4, 5, 6)],
      ['the caller last', of(1, 2, 3, 4, 6)],
      ['the caller between', of(1, 2, 4, 5, 6)],
      ['several left out, one of them first', of(2, 4, 6, 7, 8)],
      ['left out with no one to follow', of(1, 3, 5)],
      ['everyone left out, only those after', of(6, 7)],
      ['no one at all', []],
      ['the same people in another array', of(1, 2, 3, 4, 5)],
      ['people out of the shared order', of(3, 1, 2)],
    ])('%s', (_name, people) => {
      const expected = JSON.stringify([
        people.map(({ id, username, avatar, status, gender }) => ({ id, username, avatar, status, gender })),
      ]);
      // For 1, 2, 4, 5, 6 the reply is two runs of shared bytes, 1 to 2 and 4 to 5, then 6 written
      // on its own. For 3, 1, 2 the search goes on after 3, misses 1, and so 1 and 2 are written
      // singly.
      expect(nearbyReply(people, shared).toString()).toBe(expected);
      // Written on its own, person by person, the same.
      expect(nearbyReply([...people]).toString()).toBe(expected);
    });

    it('is the shared bytes themselves for the shared list', () => {
      // toBe compares identity: the cached buffer itself comes back, not a copy.
      expect(nearbyReply(shared, shared)).toBe(nearbyReply(shared));
    });

    it('cuts an only person out of a list of one', () => {
      expect(nearbyReply([], of(1)).toString()).toBe('[[]]');
    });
  });
});
