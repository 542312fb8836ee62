import type { Browser, CDPSession, Page } from 'playwright-core';
import { phoneContext } from '../e2e/harness';
import {
  answerConversation,
  answerMemberArea,
  ownIdsLatestFirst,
  PARTNER_ID,
  pollReply,
  SIGNED_IN,
} from './chat-world';
import { goInApp, mainThreadMs, PROBE_SCRIPT, settled } from './page-probe';
import { inTurns, type Pair, pairedRow } from './pairs';
import { HeldReplies, type StubReply, type StubServer } from './stub-server';
import { type BenchRow, compareRow, count, median, milliseconds, ratio } from './table';

const SMALL = 100;
const LARGE = 10_000;
const CPU_SLOWDOWN = 4;
// The 100-message figures are short and swing with the machine: the two sizes take turns, in
// several rounds of a fresh page each, so that a drift weighs on both alike. The first loads go
// in pairs of the two sizes on every round's page, a pair a second or so apart.
const ROUNDS = 4;
const LOAD_PAIRS = 5;
// The screen sizes its list to the composer 300 ms after it opens. A load is measured until that
// has run, so that a slow load does not take in work that a fast one leaves out.
const OPENING_TIMERS_MS = 400;
const REPLIES = 5;
const READ_MARKS = 10;
const SCREEN = 'app-conversation';
const CONVERSATION = `/profile/chats/conversation/${PARTNER_ID}`;
const ELSEWHERE = '/profile/chats';

interface ConversationRuns {
  /** The long conversation's first load beside the short one's. */
  firstLoad: Pair[];
  oneMessage: number[];
  readMarks: number[];
  emptyReply: number[];
  emptyReplyMutations: number[];
  elements: number;
}

/** One conversation screen on the stub, with its polls held until the bench answers them. */
class HeldConversation {
  private readonly polls = new HeldReplies();
  private readonly news = new HeldReplies();
  private nextId = 0;
  private unreadOwn: number[] = [];

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly stub: StubServer,
  ) {
    answerMemberArea(stub, SMALL);
    stub.answer('chat/getnew', this.polls.responder);
    // The header's unread poll waits for good, so that only the conversation works.
    stub.answer('getallnews', this.news.responder);
  }

  /**
   * Main-thread time of entering a conversation of `size` messages until it has loaded, shown
   * and sent its first poll, and its opening timers have run. The replies after it are of this
   * conversation.
   */
  async firstLoad(size: number): Promise<number> {
    await goInApp(this.page, ELSEWHERE);
    // The poll held for the conversation left is answered here, not inside the next load.
    this.polls.releaseAll({ body: pollReply([], []) });
    answerConversation(this.stub, size);
    this.nextId = size + 1;
    this.unreadOwn = ownIdsLatestFirst(size);
    await settled(this.page);
    // What the loads before left to collect is collected here, not inside this one.
    await this.cdp.send('HeapProfiler.collectGarbage');
    const before = await mainThreadMs(this.cdp);
    const opened = Date.now();
    await goInApp(this.page, CONVERSATION);
    await this.polls.request();
    const rest = OPENING_TIMERS_MS - (Date.now() - opened);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    await settled(this.page);
    return (await mainThreadMs(this.cdp)) - before;
  }

  /** Main-thread time and DOM mutations of one poll reply, until the next poll goes out. */
  async reply(body: StubReply['body']): Promise<{ ms: number; mutations: number }> {
    await this.polls.request();
    await settled(this.page);
    await this.page.evaluate(`window.benchProbe.watchMutations('${SCREEN}')`);
    const before = await mainThreadMs(this.cdp);
    this.polls.release({ body });
    // The next poll goes out once the reply has been handled and the pause is over; it stays
    // held for the next measurement.
    await this.polls.request();
    await settled(this.page);
    const ms = (await mainThreadMs(this.cdp)) - before;
    const mutations: number = await this.page.evaluate('window.benchProbe.takeMutations()');
    await this.page.evaluate('window.benchProbe.stopWatching()');
    return { ms, mutations };
  }

  oneMessage() {
    return this.reply(pollReply([this.nextId++], []));
  }

  readMarks() {
    return this.reply(pollReply([], this.unreadOwn.splice(0, READ_MARKS)));
  }

  empty() {
    return this.reply(pollReply([], []));
  }

  elements(): Promise<number> {
    return this.page.evaluate(`window.benchProbe.elementsIn('${SCREEN}')`);
  }

  close(): void {
    this.polls.releaseAll({ body: pollReply([], []) });
    this.news.releaseAll({ body: { mes: 0, sound: 0 } });
  }
}

/**
 * One round on a fresh page: first loads of both sizes in pairs, after one of each not counted
 * (the screen's code runs for the first time), then the replies in a conversation of `size`.
 */
async function measure(browser: Browser, stub: StubServer, size: number): Promise<ConversationRuns> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: SIGNED_IN });
  await context.addInitScript({ content: PROBE_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const conversation = new HeldConversation(page, cdp, stub);
  try {
    await page.goto(`${stub.url}${ELSEWHERE}`);
    await page.locator('app-chat-list').waitFor({ state: 'attached' });
    const loads = await inTurns(
      LOAD_PAIRS,
      () => conversation.firstLoad(LARGE),
      () => conversation.firstLoad(SMALL),
      1,
    );
    await conversation.firstLoad(size);
    const elements = await conversation.elements();
    const oneMessage: number[] = [];
    const readMarks: number[] = [];
    const empty: Array<{ ms: number; mutations: number }> = [];
    for (let run = 0; run < REPLIES; run++) {
      oneMessage.push((await conversation.oneMessage()).ms);
      readMarks.push((await conversation.readMarks()).ms);
      empty.push(await conversation.empty());
    }
    return {
      firstLoad: loads,
      oneMessage,
      readMarks,
      emptyReply: empty.map((reply) => reply.ms),
      emptyReplyMutations: empty.map((reply) => reply.mutations),
      elements,
    };
  } finally {
    conversation.close();
    await context.close();
  }
}

interface ConversationFigures {
  oneMessage: number;
  readMarks: number;
  emptyReply: number;
  emptyReplyMutations: number;
  elements: number;
}

/** Medians over every round, the most mutations of any empty reply. */
function figuresOf(rounds: readonly ConversationRuns[]): ConversationFigures {
  const all = (pick: (runs: ConversationRuns) => number[]) => rounds.flatMap(pick);
  return {
    oneMessage: median(all((runs) => runs.oneMessage)),
    readMarks: median(all((runs) => runs.readMarks)),
    emptyReply: median(all((runs) => runs.emptyReply)),
    emptyReplyMutations: Math.max(...all((runs) => runs.emptyReplyMutations)),
    elements: rounds[0].elements,
  };
}

function timeName(name: string): string {
  return `conversation: ${name}, ${count(LARGE)} vs ${count(SMALL)} messages (medians of ${ROUNDS} rounds)`;
}

function timeRow(name: string, large: number, small: number, budget?: number): BenchRow {
  return compareRow(
    timeName(name),
    large,
    small,
    milliseconds,
    budget === undefined ? undefined : { text: `≤ ${budget}x`, pass: (r) => r <= budget },
  );
}

/** The conversation screen with a short and a long conversation, main-thread time at 4x slower CPU. */
export async function conversationRows(browser: Browser, stub: StubServer): Promise<BenchRow[]> {
  const smallRounds: ConversationRuns[] = [];
  const largeRounds: ConversationRuns[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Short, long, then long, short: a steady drift weighs on both alike.
    for (const size of round % 2 === 0 ? [SMALL, LARGE] : [LARGE, SMALL]) {
      (size === SMALL ? smallRounds : largeRounds).push(await measure(browser, stub, size));
    }
  }
  const small = figuresOf(smallRounds);
  const large = figuresOf(largeRounds);
  const loads = [...smallRounds, ...largeRounds].flatMap((runs) => runs.firstLoad);
  return [
    pairedRow(timeName('first load'), loads, milliseconds, { text: '≤ 5x', pass: (r) => r <= 5 }),
    timeRow('poll reply with one new message', large.oneMessage, small.oneMessage, 2),
    timeRow(`poll reply with ${READ_MARKS} read marks`, large.readMarks, small.readMarks, 2),
    timeRow('empty poll reply', large.emptyReply, small.emptyReply),
    {
      name: `conversation: DOM mutations of an empty poll reply, ${count(LARGE)} and ${count(SMALL)} messages`,
      figure: count(large.emptyReplyMutations),
      reference: count(small.emptyReplyMutations),
      budget: '0 (no render)',
      pass: large.emptyReplyMutations === 0 && small.emptyReplyMutations === 0,
    },
    {
      name: `conversation: DOM elements of the screen, ${count(LARGE)} vs ${count(SMALL)} messages`,
      figure: count(large.elements),
      reference: count(small.elements),
      ratio: ratio(large.elements, small.elements),
      budget: '—',
    },
  ];
}
