/*
 * Runs `PollLoop` on a fake clock and compares the times at which its requests went out, counted
 * from 0 at the start of a test. `scripted` builds a loop that takes its replies from a list;
 * tests that must hold a reply back or count calls build their own. Page returns and address
 * changes are made between clock steps, so each expected time shows which rule sent, delayed or
 * dropped a request.
 */
import { describe, expect, test } from 'vitest';
import { advance, FakePage, flush, globalTimers, useFakeClock } from '../testing/frame';
import { PollLoop } from './poll-loop';
import type { Outcome } from './requests';

const success: Outcome<unknown> = { ok: true, body: {} };
const failure = (status: number): Outcome<unknown> => ({ ok: false, status, text: '' });

/** A loop whose requests answer from a script of outcomes, recording when each was sent. */
function scripted(
  outcomes: Outcome<unknown>[],
  options: Partial<ConstructorParameters<typeof PollLoop>[0]> = {},
) {
  const sentAt: number[] = [];
  // The caller's options are spread last and override these defaults. A script that has run out
  // answers with success, so a test lists only the replies that matter to it.
  const loop = new PollLoop({
    timers: globalTimers,
    pause: 1000,
    poll: async () => {
      sentAt.push(Date.now());
      return outcomes.shift() ?? success;
    },
    ...options,
  });
  return { loop, sentAt };
}

useFakeClock();

describe('PollLoop', () => {
  test('the next request follows the pause after each reply', async () => {
    const { loop, sentAt } = scripted([]);
    loop.start();
    await advance(3500);
    expect(sentAt).toEqual([0, 1000, 2000, 3000]);
    loop.stop();
  });

  test('failures are retried after 1, 2, 4 s, and a success returns to the normal pause', async () => {
    const { loop, sentAt } = scripted([failure(0), failure(500), failure(502), success]);
    loop.start();
    await advance(9000);
    // The retries fall at 0 + 1000, 1000 + 2000 and 3000 + 4000. The success at 7000 resets the
    // failure count, so the gaps are 1000 again.
    expect(sentAt.slice(0, 6)).toEqual([0, 1000, 3000, 7000, 8000, 9000]);
    loop.stop();
  });

  test('the retry pause stops growing at 30 s', async () => {
    // Eight failures cover all eight sends in this span, so no success resets the pause. The sixth
    // would give 1000 * 2 ** 5 = 32000 ms, which the limit cuts to 30000.
    const { loop, sentAt } = scripted(Array.from({ length: 8 }, () => failure(0)));
    loop.start();
    await advance(1000 + 2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    const gaps = sentAt.slice(1).map((at, index) => at - sentAt[index]);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    loop.stop();
  });

  test.each([401, 403])('a %i ends the loop', async (status) => {
    const { loop, sentAt } = scripted([failure(status)]);
    loop.start();
    // Twice the longest retry pause, so a retry scheduled by mistake would show.
    await advance(60_000);
    expect(sentAt).toEqual([0]);
    expect(loop.active).toBe(false);
  });

  test('stop ends the loop, also while a request is in flight', async () => {
    let answer: (outcome: Outcome<unknown>) => void = () => {};
    let sent = 0;
    const loop = new PollLoop({
      timers: globalTimers,
      pause: 500,
      poll: () => {
        sent++;
        // The promise's executor runs inside `start`, so `answer` is already the real resolver
        // when the test calls it.
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    loop.start();
    loop.stop();
    // The reply comes after `stop`: the loop lowers its in-flight count, then returns before it
    // schedules anything.
    answer(success);
    await advance(5000);
    expect(sent).toBe(1);
  });

  test.each([
    // Tested when due, the poll after the change is not sent.
    ['when due', 'when-due' as const, [0]],
    // Tested before the pause, one poll still goes out after the change.
    ['before the pause', 'before-pause' as const, [0, 500]],
  ])('the address test %s ends the loop when it fails', async (_name, when, expected) => {
    let address = '/profile';
    const { loop, sentAt } = scripted([], {
      mayContinue: () => address === '/profile',
      test: when,
      pause: 500,
    });
    loop.start();
    // Lets the first reply be handled while the address still matches. With 'before-pause' the
    // test passes here and the poll at 500 is already scheduled; with 'when-due' it is made only
    // at 500, after the change.
    await flush();
    address = '/profile/chats';
    await advance(5000);
    expect(sentAt).toEqual(expected);
    expect(loop.active).toBe(false);
  });

  test('a request sent at once replaces the pending one, so one refresh stays pending', async () => {
    const { loop, sentAt } = scripted([], { pause: 5000 });
    loop.start();
    await advance(1000);
    // Neither call touches the timer set for 5000. Their replies do, as each new schedule clears
    // the older one, which leaves a single poll at 6000.
    loop.runNow();
    loop.runNow();
    await advance(5000);
    // Sent at 0, twice at 1000, then once 5000 after the last reply.
    expect(sentAt).toEqual([0, 1000, 1000, 6000]);
    loop.stop();
  });

  test('a poll that falls due while the page is hidden waits, and goes out as the page shows', async () => {
    const page = new FakePage();
    const { loop, sentAt } = scripted([], { page });
    loop.start();
    await flush();
    page.hide();
    // The poll due at 1000 is only marked as waiting and sets no new timer, so however long the
    // page stays hidden, one request goes out on its return, not one for each missed pause.
    await advance(10_000);
    expect(sentAt).toEqual([0]);
    page.show();
    await advance(2500);
    expect(sentAt).toEqual([0, 10_000, 11_000, 12_000]);
    loop.stop();
  });

  test.each([
    ['the page shows again', (page: FakePage) => page.show()],
    ['the network comes back', (page: FakePage) => page.online()],
  ])('a retry pause is cut short when %s', async (_name, comeBack) => {
    const page = new FakePage();
    const { loop, sentAt } = scripted([failure(0), failure(0), failure(0)], { page });
    loop.start();
    await advance(3500);
    // Sent at 0, 1000 and 3000; the next retry would wait until 7000.
    comeBack(page);
    await advance(0);
    expect(sentAt).toEqual([0, 1000, 3000, 3500]);
    await advance(1000);
    // The script is used up, so the request at 3500 succeeds and the next follows after the normal
    // 1000 ms, not after a longer retry pause.
    expect(sentAt.at(-1)).toBe(4500);
    loop.stop();
  });

  test('a return while a request is in flight sends no second one', async () => {
    const page = new FakePage();
    let sent = 0;
    const loop = new PollLoop({
      timers: globalTimers,
      page,
      pause: 500,
      poll: () => {
        sent++;
        // Never settles, so the request stays in flight and both returns stop at the in-flight
        // check.
        return new Promise(() => {});
      },
    });
    loop.start();
    page.online();
    page.show();
    await advance(1000);
    expect(sent).toBe(1);
    loop.stop();
  });

  test('a return still makes the address test of a loop tested when due', async () => {
    const page = new FakePage();
    let address = '/profile';
    const { loop, sentAt } = scripted([], { page, mayContinue: () => address === '/profile', pause: 5000 });
    loop.start();
    await flush();
    address = '/profile/chats';
    // A return takes the same path as a timer that runs out, address test included, so the pending
    // poll is dropped instead of being sent early.
    page.online();
    await advance(10_000);
    expect(sentAt).toEqual([0]);
    expect(loop.active).toBe(false);
    expect(page.watchers).toBe(0);
  });

  describe('with a first load', () => {
    test('the load is retried like a poll, and its success starts the polls at once', async () => {
      const page = new FakePage();
      const loads: number[] = [];
      const { loop, sentAt } = scripted([], {
        page,
        pause: 500,
        first: async () => {
          loads.push(Date.now());
          return loads.length < 3 ? failure(0) : success;
        },
      });
      loop.start();
      await advance(1500);
      page.online();
      await advance(600);
      // The load fails at 0 and 1000, and its next retry would be due at 3000. The return at 1500
      // brings it forward; it succeeds, and the first poll goes out in the same millisecond,
      // followed by one at 2000.
      expect(loads).toEqual([0, 1000, 1500]);
      expect(sentAt).toEqual([1500, 2000]);
      loop.stop();
    });

    test('without polls the loop ends once the load has succeeded', async () => {
      const page = new FakePage();
      let loads = 0;
      const loop = new PollLoop({
        timers: globalTimers,
        page,
        first: async () => (++loads === 1 ? failure(0) : success),
      });
      loop.start();
      await advance(5000);
      // The retry at 1000 succeeded and stopped the loop, which also removed its page listener, so
      // this return must not load a third time.
      page.online();
      await advance(5000);
      expect(loads).toBe(2);
      expect(loop.active).toBe(false);
      expect(page.watchers).toBe(0);
    });

    test('a refused load ends the loop', async () => {
      // A refusal is checked before the loop looks at whether it has loaded, so it ends a first
      // load just as it ends a poll.
      const { loop, sentAt } = scripted([], { first: async () => failure(401) });
      loop.start();
      await advance(60_000);
      expect(sentAt).toEqual([]);
      expect(loop.active).toBe(false);
    });
  });
});
