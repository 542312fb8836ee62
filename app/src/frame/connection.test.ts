/*
 * Runs the connection watch and its banner together against scripted answers on a fake clock. Each
 * request carries the answer it wants in its own address, passes through the watch, and the test
 * then reads what the banner shows.
 */
import { describe, expect, test } from 'vitest';
import './app-connection-banner';
import { advance, globalTimers, useFakeClock } from '../testing/frame';
import type { ConnectionBanner } from './app-connection-banner';
import { ConnectionWatch } from './connection';
import { MemoryStore } from './store';

type Answer = number | 'network-error';

/** A watch over a fetch that answers each request from a script, and a banner that shows it. */
async function watched(store: { lang?: string } = { lang: 'en' }) {
  const connection = new ConnectionWatch(globalTimers);
  const fetchFn = connection.watching(async (input) => {
    // The answer travels as JSON, so 503 comes back as a number and the network error as a string.
    const answer: Answer = JSON.parse(new URL(input).searchParams.get('answer') ?? '200');
    if (answer === 'network-error') throw new TypeError('network error');
    return new Response(null, { status: answer });
  });
  // The watch passes a network error on after noting it, so it is turned into a plain value here
  // that a test can compare.
  const send = (answer: Answer) =>
    fetchFn(`http://chat.test/?answer=${JSON.stringify(answer)}`, {}).then(
      (response) => response.status,
      () => 'failed' as const,
    );
  const banner = document.createElement('app-connection-banner') as ConnectionBanner;
  // Both must be set before the banner joins the document: connecting reads the watch, and
  // rendering reads the store.
  banner.connection = connection;
  banner.store = new MemoryStore(store);
  document.body.append(banner);
  // The status element is rendered even without a loss, so a hidden banner reads as the empty
  // text.
  const text = async () => {
    await banner.updateComplete;
    return banner.renderRoot.querySelector('[role="status"]')?.textContent?.trim();
  };
  return { connection, send, text };
}

useFakeClock();

describe('the connection banner', () => {
  test('shows once requests have failed for 3 s with no success between, and goes at the next success', async () => {
    const { send, text } = await watched();
    expect(await send('network-error')).toBe('failed');
    await advance(2000);
    // The 503 counts as a failure but does not restart the wait begun at 0 ms: 2000 + 999 leaves
    // it one millisecond short of 3000.
    expect(await send(503)).toBe(503);
    await advance(999);
    expect(await text()).toBe('');
    await advance(1);
    expect(await text()).toBe('No connection');
    await send('network-error');
    await advance(5000);
    expect(await text()).toBe('No connection');
    // Any answer of the server itself, a refusal too, means it can be reached.
    expect(await send(422)).toBe(422);
    expect(await text()).toBe('');
  });

  test('a failure followed by a success within 3 s shows nothing', async () => {
    const { connection, send, text } = await watched();
    await send('network-error');
    // The success at 2500 ms cancels the pending timer; the long wait after it would reveal one
    // left running.
    await advance(2500);
    await send(200);
    await advance(10_000);
    expect(connection.isLost).toBe(false);
    expect(await text()).toBe('');
  });

  test.each([
    ['hy', 'Կապ չկա'],
    ['ru', 'Нет соединения'],
    [undefined, 'Нет соединения'],
  ])('speaks the stored language %s', async (lang, shown) => {
    const { send, text } = await watched({ lang });
    await send('network-error');
    await advance(3000);
    expect(await text()).toBe(shown);
  });
});
