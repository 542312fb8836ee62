import { afterEach, beforeEach, vi } from 'vitest';
import { BlockChanges } from '../frame/block-changes';
import type {
  AlertService,
  OutsideClick,
  PageLife,
  Platform,
  PositionService,
  SoundPlayer,
  Timers,
} from '../frame/platform';
import type { PushAccess } from '../frame/push';
import { ChatApi } from '../frame/requests';
import type { ViewNavigation } from '../frame/router';
import type { ScreenFrame } from '../frame/screen';
import { MemoryStore, type StoreKey } from '../frame/store';
import { UnreadCount } from '../frame/unread-count';

/** A request as the fake server saw it. */
interface SentRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type FakeReply =
  { status?: number; json?: unknown; text?: string; contentType?: string } | 'network-error';

/**
 * A chat server in memory: replies are queued per path (or answered by `respond`), and
 * every request is recorded. Requests with no reply queued stay pending until `release`.
 */
export class FakeChatServer {
  readonly sent: SentRequest[] = [];
  private readonly queued = new Map<string, FakeReply[]>();
  private readonly pending: Array<{ path: string; resolve: (reply: FakeReply) => void }> = [];

  /** Queues replies for a path such as "/api/getallnews"; they are used in order. */
  reply(path: string, ...replies: FakeReply[]): this {
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...replies]);
    return this;
  }

  /** Answers the oldest pending request for a path. */
  release(path: string, reply: FakeReply): void {
    const index = this.pending.findIndex((entry) => entry.path === path);
    if (index < 0) throw new Error(`no pending request for ${path}`);
    const [entry] = this.pending.splice(index, 1);
    entry.resolve(reply);
  }

  pendingCount(path?: string): number {
    return this.pending.filter((entry) => path === undefined || entry.path === path).length;
  }

  requests(path: string): SentRequest[] {
    return this.sent.filter((request) => request.path === path);
  }

  readonly fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = new URL(url).pathname;
    this.sent.push({
      method: init.method ?? 'GET',
      path,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const queue = this.queued.get(path);
    const reply = queue?.length
      ? queue.shift()!
      : await new Promise<FakeReply>((resolve) => this.pending.push({ path, resolve }));
    if (reply === 'network-error') throw new TypeError('network error');
    const status = reply.status ?? 200;
    if (status === 204) return new Response(null, { status });
    const text = reply.text ?? JSON.stringify(reply.json ?? {});
    return new Response(text, {
      status,
      headers: { 'content-type': reply.contentType ?? 'application/json' },
    });
  };
}

export class FakeNavigation implements ViewNavigation {
  readonly followed: string[] = [];

  constructor(
    public address = '/',
    private readonly viewPath = '',
  ) {}

  current(): string {
    return this.address;
  }

  follow(link: string): void {
    const target = this.resolve(link);
    this.followed.push(target);
    this.address = target;
  }

  resolve(link: string): string {
    return link.startsWith('/') ? link : `/${[this.viewPath, link].filter(Boolean).join('/')}`;
  }
}

/** The global timers, so that `vi.useFakeTimers()` drives them. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
  clearTimeout: (handle) => clearTimeout(handle),
};

/** A page that tests hide and show, and whose network they bring back. */
export class FakePage implements PageLife {
  private visible = true;
  private readonly listeners = new Set<() => void>();

  shown(): boolean {
    return this.visible;
  }

  onReturn(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  hide(): void {
    this.visible = false;
  }

  show(): void {
    this.visible = true;
    this.returned();
  }

  /** The browser reports that the network is back. */
  online(): void {
    this.returned();
  }

  /** How many watch the page now: loops that have ended watch it no longer. */
  get watchers(): number {
    return this.listeners.size;
  }

  private returned(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The device's services, recorded. Timers are the global ones, so `vi.useFakeTimers()` drives them. */
export function fakePlatform(): Platform & {
  page: FakePage;
  played: string[];
  alerts: string[];
  positionReports: Array<(latitude: number, longitude: number) => void>;
  outsideHandlers: Array<{ element: Element; handler: () => void }>;
  /** What `push()` gives; tests set it. */
  pushAccess: PushAccess | undefined;
} {
  const played: string[] = [];
  const alerts: string[] = [];
  const positionReports: Array<(latitude: number, longitude: number) => void> = [];
  const outsideHandlers: Array<{ element: Element; handler: () => void }> = [];
  const position: PositionService = {
    watch(report) {
      positionReports.push(report);
      return () => positionReports.splice(positionReports.indexOf(report), 1);
    },
  };
  const sound: SoundPlayer = { play: (src) => played.push(src) };
  const alert: AlertService = { show: (text) => alerts.push(text) };
  const outsideClick: OutsideClick = {
    watch(element, handler) {
      const entry = { element, handler };
      outsideHandlers.push(entry);
      return () => outsideHandlers.splice(outsideHandlers.indexOf(entry), 1);
    },
  };
  return {
    timers: globalTimers,
    page: new FakePage(),
    pushAccess: undefined,
    push() {
      return this.pushAccess;
    },
    position,
    sound,
    alert,
    outsideClick,
    played,
    alerts,
    positionReports,
    outsideHandlers,
  };
}

export interface TestFrame extends ScreenFrame {
  readonly store: MemoryStore;
  readonly nav: FakeNavigation;
  readonly server: FakeChatServer;
  readonly platform: ReturnType<typeof fakePlatform>;
}

export function fakeFrame(
  options: { store?: Partial<Record<StoreKey, string>>; address?: string; viewPath?: string } = {},
): TestFrame {
  const store = new MemoryStore({ url: 'http://chat.test', ...options.store });
  const server = new FakeChatServer();
  return {
    store,
    server,
    api: new ChatApi(store, server.fetch),
    nav: new FakeNavigation(options.address, options.viewPath),
    platform: fakePlatform(),
    unread: new UnreadCount(),
    blocks: new BlockChanges(),
  };
}

/** A frame signed in to the member area (address "/profile" unless given), in English. */
export function memberFrame(options: Parameters<typeof fakeFrame>[0] = {}): TestFrame {
  return fakeFrame({
    address: '/profile',
    viewPath: 'profile',
    ...options,
    store: { auth: 'Bearer t', lang: 'en', ...options.store },
  });
}

/** Creates a screen element with its frame and puts it into the document. */
export async function mount<
  T extends HTMLElement & { frame: ScreenFrame; updateComplete?: Promise<unknown> },
>(tag: string, frame: ScreenFrame): Promise<T> {
  const element = document.createElement(tag) as T;
  element.frame = frame;
  document.body.append(element);
  await element.updateComplete;
  return element;
}

/** Lets pending promise callbacks (request replies and their handling) run. */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  await vi.dynamicImportSettled();
}

/** Lets replies be handled, moves the fake clock on by `ms`, and lets what came due be handled. */
export async function advance(ms: number): Promise<void> {
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Fake timers from time 0 in each test of the file; after each, real timers and an empty document. */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });
}

/** The first element of a screen's shadow root that matches `selector`; throws when there is none. */
export function part<T extends Element = HTMLElement>(
  screen: { renderRoot: ParentNode },
  selector: string,
): T {
  const element = screen.renderRoot.querySelector<T>(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element;
}

const bubbling = { bubbles: true, composed: true } as const;

/** Types text at the end of a field as a keyboard does: per character its key down, the edit, its key up. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  for (const char of text) {
    field.dispatchEvent(new KeyboardEvent('keydown', { key: char, ...bubbling }));
    field.value += char;
    field.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: char, ...bubbling }));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: char, ...bubbling }));
  }
}

/** Pastes text at the end of a field: an edit without a key. */
export function pasteInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  field.value += text;
  field.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', ...bubbling }));
}

/** Deletes the last character with the back key. */
export function backspace(field: HTMLInputElement | HTMLTextAreaElement): void {
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', ...bubbling }));
  field.value = field.value.slice(0, -1);
  field.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward', ...bubbling }));
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace', ...bubbling }));
}

/** Presses and releases a key that edits nothing (Enter, an arrow, Tab). */
export function pressKey(target: Element, key: string): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, ...bubbling }));
  target.dispatchEvent(new KeyboardEvent('keyup', { key, ...bubbling }));
}
