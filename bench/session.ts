import type { Browser, CDPSession, Page } from 'playwright-core';
import { phoneContext } from '../e2e/harness';
import { answerMemberArea, PARTNER_ID, SIGNED_IN } from './chat-world';
import { goInApp, type MemoryReading, memoryAfterGc, PROBE_SCRIPT } from './page-probe';
import { HeldReplies, type StubServer } from './stub-server';
import { type BenchRow, count, kilobytes, ratio } from './table';

const CONVERSATION = `/profile/conversation/${PARTNER_ID}`;
const EARLY_POLLS = 100;
const POLLS = 10_000;
const CYCLES = 50;
const HEAP_GROWTH = 1.1;
const STEP_MS = 500;
// Bounds on the fast-forwarding, so that a loop that stopped cannot keep the bench running.
const MOST_STEPS = 4 * POLLS;
const MOST_REAL_MS = 150_000;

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

/** Passes through the addresses, leaving time for the loops to poll at each. */
async function cycle(page: Page, addresses: readonly string[]): Promise<void> {
  for (const address of addresses) {
    await goInApp(page, address);
    await page.clock.runFor(1000);
  }
}

/**
 * How many loops of each kind poll now: every request is held, time runs on until every loop
 * has sent its next one, and the held requests are counted.
 */
async function pollingLoops(page: Page, stub: StubServer): Promise<Record<keyof typeof LOOP_ROUTES, number>> {
  const held = { unread: new HeldReplies(), conversation: new HeldReplies() };
  stub.answer(LOOP_ROUTES.unread, held.unread.responder);
  stub.answer(LOOP_ROUTES.conversation, held.conversation.responder);
  for (let second = 0; second < 10; second++) {
    await page.clock.runFor(1000);
    // Real time for replies already on their way to arrive and schedule their loop's next poll.
    await page.waitForTimeout(20);
  }
  const loops = { unread: held.unread.held, conversation: held.conversation.held };
  held.unread.releaseAll({ body: { mes: 0, sound: 0 } });
  held.conversation.releaseAll({ body: { message: [], statuses: [] } });
  return loops;
}

function memoryRows(what: string, late: MemoryReading, early: MemoryReading, earlyName: string): BenchRow[] {
  const flat = (name: string, key: 'nodes' | 'listeners') => ({
    name: `session: ${name} ${what}`,
    figure: count(late[key]),
    reference: `${earlyName} ${count(early[key])}`,
    ratio: ratio(late[key], early[key]),
    budget: 'flat',
    pass: late[key] <= early[key],
  });
  return [
    {
      name: `session: JS heap after GC ${what}`,
      figure: kilobytes(late.heapBytes),
      reference: `${earlyName} ${kilobytes(early.heapBytes)}`,
      ratio: ratio(late.heapBytes, early.heapBytes),
      budget: `≤ ${HEAP_GROWTH.toFixed(2)}x`,
      pass: late.heapBytes <= HEAP_GROWTH * early.heapBytes,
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
  const afterFewPolls = await memoryAfterGc(cdp);
  await runPolls(page, stub, POLLS);
  const afterPolls = await memoryAfterGc(cdp);
  const mostInFlight = Math.max(
    ...Object.values(LOOP_ROUTES).map((route) => stub.traffic(route).mostInFlight),
  );

  const enterAndLeave = ['/setlang', '/profile', '/profile/chats', CONVERSATION];
  await cycle(page, enterAndLeave);
  const afterOneCycle = await memoryAfterGc(cdp);
  for (let round = 1; round < CYCLES; round++) await cycle(page, enterAndLeave);
  const afterCycles = await memoryAfterGc(cdp);
  const loops = await pollingLoops(page, stub);

  return [
    ...memoryRows(
      `after ${count(POLLS)} polls of each loop`,
      afterPolls,
      afterFewPolls,
      `after ${EARLY_POLLS}:`,
    ),
    ...memoryRows(`after ${CYCLES} enter-and-leave cycles`, afterCycles, afterOneCycle, 'after 1:'),
    {
      name: `session: loops polling after the cycles`,
      figure: `unread ${loops.unread}, conversation ${loops.conversation}`,
      reference: '—',
      budget: 'exactly 1 each',
      pass: loops.unread === 1 && loops.conversation === 1,
    },
    {
      name: 'session: most requests of one loop in flight at once',
      figure: count(mostInFlight),
      reference: '—',
      budget: '≤ 1',
      pass: mostInFlight <= 1,
    },
  ];
}

/**
 * A long session in the member area with the clock fast-forwarded: both loops poll many times,
 * then the member area and a conversation are entered and left again and again.
 */
export async function sessionRows(browser: Browser, stub: StubServer): Promise<BenchRow[]> {
  answerMemberArea(stub, 100);
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ content: SIGNED_IN });
    await context.addInitScript({ content: PROBE_SCRIPT });
    const page = await context.newPage();
    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    return await measure(page, cdp, stub);
  } finally {
    await context.close();
  }
}
