import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { phoneContext } from '../e2e/harness';
import { answerMemberArea, PARTNER_ID, SIGNED_IN } from './chat-world';
import { goInApp, type MemoryReading, memoryAfterGc, PROBE_SCRIPT } from './page-probe';
import type { StubServer } from './stub-server';
import { type BenchRow, count, kilobytes, ratio } from './table';

const CONVERSATION = `/profile/conversation/${PARTNER_ID}`;
const EARLY_POLLS = 100;
const POLLS = 10_000;
const CYCLES = 50;
const HEAP_GROWTH = 1.1;
// A step fires the next poll of each loop once: its reply comes in real time, after the step.
const STEP_MS = 1000;
const REQUEST_TIMEOUT_MS = 30_000;
// Bounds on the fast-forwarding, so that a loop that stopped cannot keep the bench running.
const MOST_STEPS = 4 * POLLS;
const MOST_REAL_MS = 150_000;
const LOOP_COUNT_STEPS = 20;

const LOOP_ROUTES = { unread: 'getallnews', conversation: 'chat/getnew' } as const;

/** Fast-forwards the page's clock until both loops have polled `polls` times since counting began. */
async function runPolls(page: Page, stub: StubServer, polls: number): Promise<void> {
  const started = Date.now();
  for (let step = 0; step < MOST_STEPS; step++) {
    const done = Object.values(LOOP_ROUTES).every((route) => stub.traffic(route).requests >= polls);
    if (done) return;
    if (Date.now() - started > MOST_REAL_MS) break;
    await page.clock.runFor(STEP_MS);
  }
  const counts = Object.values(LOOP_ROUTES).map((route) => `${route} ${stub.traffic(route).requests}`);
  throw new Error(`the loops stopped short of ${polls} polls: ${counts.join(', ')}`);
}

/**
 * The fake clock also drives every request's 30 s time-out, which holds on to its request until
 * it lapses; readings are taken after that long on one screen, so each holds the same number.
 */
async function rest(page: Page): Promise<void> {
  for (let elapsed = 0; elapsed <= REQUEST_TIMEOUT_MS; elapsed += STEP_MS) await page.clock.runFor(STEP_MS);
}

/** Passes through the addresses, leaving time for the loops to poll at each. */
async function cycle(page: Page, addresses: readonly string[]): Promise<void> {
  for (const address of addresses) {
    await goInApp(page, address);
    await page.clock.runFor(1000);
  }
}

/**
 * How many loops of each kind poll now: each loop sends one request per step (its reply comes
 * after the step), so the requests of a route over some steps, divided by the steps, are its loops.
 */
async function pollingLoops(page: Page, stub: StubServer) {
  stub.resetCounts();
  for (let step = 0; step < LOOP_COUNT_STEPS; step++) {
    await page.clock.runFor(STEP_MS);
    // Real time for the replies to arrive before the next step.
    await page.waitForTimeout(20);
  }
  const loops = (route: string) => Math.round(stub.traffic(route).requests / LOOP_COUNT_STEPS);
  return {
    unread: loops(LOOP_ROUTES.unread),
    conversation: loops(LOOP_ROUTES.conversation),
    mostInFlight: mostInFlight(stub),
  };
}

const mostInFlight = (stub: StubServer) =>
  Math.max(...Object.values(LOOP_ROUTES).map((route) => stub.traffic(route).mostInFlight));

interface Reference {
  name: string;
  reading: MemoryReading;
}

/** The heap against its value after the first polls; the DOM counters against `dom`, flat. */
function memoryRows(what: string, late: MemoryReading, heap: Reference, dom: Reference): BenchRow[] {
  const flat = (name: string, key: 'nodes' | 'listeners') => ({
    name: `session: ${name} ${what}`,
    figure: count(late[key]),
    reference: `${dom.name} ${count(dom.reading[key])}`,
    ratio: ratio(late[key], dom.reading[key]),
    budget: 'flat',
    pass: late[key] <= dom.reading[key],
  });
  return [
    {
      name: `session: JS heap after GC ${what}`,
      figure: kilobytes(late.heapBytes),
      reference: `${heap.name} ${kilobytes(heap.reading.heapBytes)}`,
      ratio: ratio(late.heapBytes, heap.reading.heapBytes),
      budget: `≤ ${HEAP_GROWTH.toFixed(2)}x`,
      pass: late.heapBytes <= HEAP_GROWTH * heap.reading.heapBytes,
    },
    flat('DOM nodes', 'nodes'),
    flat('event listeners', 'listeners'),
  ];
}

async function measure(page: Page, cdp: CDPSession, stub: StubServer): Promise<BenchRow[]> {
  await page.goto(`${stub.url}${CONVERSATION}`);
  await page.locator('app-conversation').waitFor({ state: 'attached' });
  stub.resetCounts();
  await runPolls(page, stub, EARLY_POLLS);
  const firstPolls = { name: `after ${EARLY_POLLS} polls:`, reading: await memoryAfterGc(cdp) };
  await runPolls(page, stub, POLLS);
  const afterPolls = await memoryAfterGc(cdp);
  const inFlightWhilePolling = mostInFlight(stub);

  const enterAndLeave = ['/setlang', '/profile', '/profile/chats', CONVERSATION];
  await cycle(page, enterAndLeave);
  await rest(page);
  const afterOneCycle = await memoryAfterGc(cdp);
  for (let round = 1; round < CYCLES; round++) await cycle(page, enterAndLeave);
  await rest(page);
  const afterCycles = await memoryAfterGc(cdp);
  const loops = await pollingLoops(page, stub);
  const inFlight = Math.max(inFlightWhilePolling, loops.mostInFlight);

  return [
    ...memoryRows(`after ${count(POLLS)} polls of each loop`, afterPolls, firstPolls, firstPolls),
    ...memoryRows(`after ${CYCLES} enter-and-leave cycles`, afterCycles, firstPolls, {
      name: 'after 1 cycle:',
      reading: afterOneCycle,
    }),
    {
      name: `session: loops polling after the cycles`,
      figure: `unread ${loops.unread}, conversation ${loops.conversation}`,
      reference: '—',
      budget: 'exactly 1 each',
      pass: loops.unread === 1 && loops.conversation === 1,
    },
    {
      name: 'session: most poll requests in flight at once, per loop',
      figure: count(inFlight),
      reference: '—',
      budget: '≤ 1',
      pass: inFlight <= 1,
    },
  ];
}

// Without its optimizing tiers the engine compiles each function once, early; with them, compiled
// code keeps growing for minutes as functions get hot, which would hide what the app itself keeps.
const ENGINE_WITHOUT_TIERING = '--js-flags=--no-opt --no-maglev --no-sparkplug';

/**
 * A long session in the member area with the clock fast-forwarded: both loops poll many times,
 * then the member area and a conversation are entered and left again and again. It has a
 * browser of its own, whose engine does not tier up.
 */
export async function sessionRows(stub: StubServer): Promise<BenchRow[]> {
  answerMemberArea(stub, 100);
  const browser = await launchBrowser([ENGINE_WITHOUT_TIERING]);
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ content: SIGNED_IN });
    await context.addInitScript({ content: PROBE_SCRIPT });
    const page = await context.newPage();
    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    return await measure(page, cdp, stub);
  } finally {
    await browser.close();
  }
}
