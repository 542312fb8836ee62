/*
 * Runs one click event per row through the handler and checks both results together: either the
 * router gets the link and the browser's default is cancelled, or neither happens.
 */
import { describe, expect, test } from 'vitest';
import { FakeNavigation } from '../testing/frame';
import { followOnClick } from './link';

describe('followOnClick', () => {
  test.each<[string, MouseEventInit, boolean]>([
    ['a plain press', {}, true],
    ['a press with Ctrl', { ctrlKey: true }, false],
    ['a press with Meta', { metaKey: true }, false],
    ['a press with Shift', { shiftKey: true }, false],
    ['a middle-button press', { button: 1 }, false],
  ])('%s is followed by the router: %s', (_case, init, followed) => {
    const nav = new FakeNavigation('/profile', 'profile');
    // `preventDefault` sets `defaultPrevented` only on a cancelable event.
    const event = new MouseEvent('click', { cancelable: true, ...init });
    followOnClick(nav, 'chats')(event);
    expect(nav.followed).toEqual(followed ? ['/profile/chats'] : []);
    expect(event.defaultPrevented).toBe(followed);
  });
});
