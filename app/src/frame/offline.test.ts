/*
 * Drives `registerAppWorker` with a fake container and a separate document whose visibility the
 * tests set by hand. One test follows a successful registration through to the update check on the
 * return to view; the other rejects the registration, after which the same return must pass
 * quietly.
 */
import { describe, expect, test, vi } from 'vitest';
import { flush } from '../testing/frame';
import { registerAppWorker } from './offline';

describe('the app worker registration', () => {
  function fakeContainer(register: () => Promise<unknown>) {
    const container = { register: vi.fn(register) };
    return { container, worker: container as unknown as ServiceWorkerContainer };
  }

  function pageIn(state: DocumentVisibilityState): Document {
    const doc = document.implementation.createHTMLDocument();
    // An own property shadows the getter that the document inherits; `configurable` lets `turnTo`
    // define it again.
    Object.defineProperty(doc, 'visibilityState', { configurable: true, value: state });
    return doc;
  }

  function turnTo(doc: Document, state: DocumentVisibilityState): void {
    Object.defineProperty(doc, 'visibilityState', { configurable: true, value: state });
    doc.dispatchEvent(new Event('visibilitychange'));
  }

  test('registers sw.js, and looks for a new build each time the app comes back into view', async () => {
    const update = vi.fn(() => Promise.resolve());
    const { container, worker } = fakeContainer(() => Promise.resolve({ update }));
    const doc = pageIn('visible');
    registerAppWorker(worker, doc);
    expect(container.register).toHaveBeenCalledWith('sw.js');

    turnTo(doc, 'hidden');
    // The update call sits behind the registration promise, so without this flush the check below
    // would pass even if hiding had triggered one.
    await flush();
    expect(update).not.toHaveBeenCalled();
    turnTo(doc, 'visible');
    await flush();
    expect(update).toHaveBeenCalledTimes(1);
  });

  // Vitest fails the run on an unhandled rejection, so this also proves that none escapes.
  test('a refused registration leaves the app running without a worker', async () => {
    const { container, worker } = fakeContainer(() => Promise.reject(new Error('insecure origin')));
    const doc = pageIn('visible');
    expect(() => registerAppWorker(worker, doc)).not.toThrow();
    turnTo(doc, 'visible');
    await flush();
    expect(container.register).toHaveBeenCalledTimes(1);
  });
});
