import { consoleErrorLog, type ErrorLog } from './error-log';
import type { ScreenFrame } from './screen';

/** A row of the route table. Paths are relative to the parent row; ":name" takes any one segment. */
export interface RouteRow {
  readonly path: string;
  readonly tag?: string;
  /** Only with the empty path: an address with nothing left goes there instead, replacing its history entry. */
  readonly redirectTo?: string;
  readonly children?: readonly RouteRow[];
  /** Loads the code of the screen; the element is upgraded when it arrives. */
  readonly load?: () => Promise<unknown>;
  /** Only for a signed-in user (see `guardMembers`). */
  readonly membersOnly?: boolean;
  /** Where the address goes instead, replacing its history entry, while this gives one. */
  readonly guard?: () => string | undefined;
}

/**
 * The same table, with the members-only rows sending a signed-out device to `signedOutTo`: after a
 * sign-out, going back into the member area shows the login screen instead.
 */
export function guardMembers(
  rows: readonly RouteRow[],
  signedIn: () => boolean,
  signedOutTo = 'login',
): RouteRow[] {
  return rows.map((row) => ({
    ...row,
    ...(row.membersOnly && { guard: () => (signedIn() ? undefined : signedOutTo) }),
    ...(row.children && { children: guardMembers(row.children, signedIn, signedOutTo) }),
  }));
}

/**
 * The same table, with the code of every screen that loads later waiting for `ready` first:
 * the screens of the first chunk show at once, the others only once start-up is done.
 */
export function loadingAfter(rows: readonly RouteRow[], ready: Promise<unknown>): RouteRow[] {
  return rows.map((row) => {
    const { load, children } = row;
    return {
      ...row,
      ...(load && { load: () => ready.then(() => load()) }),
      ...(children && { children: loadingAfter(children, ready) }),
    };
  });
}

/** Where the router keeps the address: the browser's history, or a fake in tests. */
export interface AddressHistory {
  /** The app-relative path shown now, without the leading "/". */
  current(): string;
  push(path: string): void;
  replace(path: string): void;
  onBack(listener: () => void): void;
}

export interface ViewNavigation {
  /** The address of the shown screen, as "/" and the app-relative path. */
  current(): string;
  /** Follows a link: absolute when it begins with "/", else relative to the view's own route. */
  follow(link: string): void;
  /** The address a link leads to, for an anchor's href. */
  resolve(link: string): string;
}

type FrameFactory = (navigation: ViewNavigation) => ScreenFrame;

interface Match {
  readonly row: RouteRow;
  /** The segments this row took, joined: part of what makes a view the same view. */
  readonly taken: string;
  /** The address of the view's own route, for relative links. */
  readonly viewPath: string;
}

interface ShownView extends Match {
  readonly element: HTMLElement;
}

type Resolution = { kind: 'views'; matches: Match[] } | { kind: 'redirect'; path: string } | { kind: 'none' };

function split(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function resolveRows(rows: readonly RouteRow[], segments: string[], parentPath: string[]): Resolution {
  for (const row of rows) {
    const own = split(row.path);
    if (row.redirectTo !== undefined) {
      if (own.length === 0 && segments.length === 0) {
        return { kind: 'redirect', path: [...parentPath, ...split(row.redirectTo)].join('/') };
      }
      continue;
    }
    if (own.length > segments.length) continue;
    if (!own.every((part, index) => part.startsWith(':') || part === segments[index])) continue;
    const elsewhere = row.guard?.();
    if (elsewhere !== undefined) return { kind: 'redirect', path: split(elsewhere).join('/') };
    const taken = segments.slice(0, own.length);
    const rest = segments.slice(own.length);
    const viewPath = [...parentPath, ...taken];
    const match: Match = { row, taken: taken.join('/'), viewPath: viewPath.join('/') };
    if (row.children) {
      const inner = resolveRows(row.children, rest, viewPath);
      if (inner.kind === 'views') return { kind: 'views', matches: [match, ...inner.matches] };
      if (inner.kind === 'redirect') return inner;
    } else if (rest.length === 0) {
      return { kind: 'views', matches: [match] };
    }
  }
  return { kind: 'none' };
}

/**
 * Shows the screen of the current address. Every view that holds an outlet shows its child
 * as its own light-DOM child (the outlet is a slot in its template); a view stays while the
 * address keeps its route and segments, and everything below the first change is created anew.
 */
export class Router {
  #shown: ShownView[] = [];
  #path: string | undefined;
  #renders = 0;

  readonly #host: HTMLElement;
  readonly #routes: readonly RouteRow[];
  readonly #history: AddressHistory;
  readonly #makeFrame: FrameFactory;
  readonly #log: ErrorLog = consoleErrorLog;
  constructor(
    host: HTMLElement,
    routes: readonly RouteRow[],
    history: AddressHistory,
    makeFrame: FrameFactory,
    log: ErrorLog = consoleErrorLog,
  ) {
    this.#host = host;
    this.#routes = routes;
    this.#history = history;
    this.#makeFrame = makeFrame;
    this.#log = log;
  }

  /** Shows the address the history holds now, and again after every back step. */
  start(): void {
    this.#history.onBack(() => this.#show(this.#history.current(), 'none'));
    this.#show(this.#history.current(), 'replace-on-redirect');
  }

  /** The address of the shown screen, as "/" and the app-relative path. */
  current(): string {
    return `/${this.#path ?? ''}`;
  }

  navigate(address: string): void {
    const path = split(address).join('/');
    if (path === this.#path) return;
    this.#show(path, 'push');
  }

  #show(path: string, record: 'push' | 'replace-on-redirect' | 'none'): void {
    const resolution = resolveRows(this.#routes, split(path), []);
    if (resolution.kind === 'none') {
      this.#log(`Cannot match any route for the address "/${path}"`);
      return;
    }
    if (resolution.kind === 'redirect') {
      if (record === 'push') this.#history.push(resolution.path);
      else this.#history.replace(resolution.path);
      this.#show(resolution.path, 'none');
      return;
    }
    if (record === 'push') this.#history.push(path);
    this.#path = path;
    this.#render(resolution.matches);
  }

  #render(matches: Match[]): void {
    let keep = 0;
    while (
      keep < this.#shown.length &&
      keep < matches.length &&
      this.#shown[keep].row === matches[keep].row &&
      this.#shown[keep].taken === matches[keep].taken
    ) {
      keep++;
    }
    this.#shown = this.#shown.slice(0, keep);
    const generation = ++this.#renders;
    for (const match of matches.slice(keep)) {
      const container = this.#shown.at(-1)?.element ?? this.#host;
      const element = this.#createView(match);
      this.#shown.push({ ...match, element });
      container.replaceChildren(element);
      // A screen that navigates as it is shown (a forward) has rendered the newer address already.
      if (generation !== this.#renders) return;
    }
  }

  #createView(match: Match): HTMLElement {
    const { row } = match;
    row
      .load?.()
      .catch((error: unknown) => this.#log(`Could not load the screen "${row.tag}": ${String(error)}`));
    const element = document.createElement(row.tag ?? 'div') as HTMLElement & { frame?: ScreenFrame };
    element.frame = this.#makeFrame(this.#navigationFor(match.viewPath));
    return element;
  }

  #navigationFor(viewPath: string): ViewNavigation {
    const resolve = (link: string) =>
      link.startsWith('/') ? link : `/${[viewPath, link].filter(Boolean).join('/')}`;
    return {
      current: () => this.current(),
      follow: (link) => this.navigate(resolve(link)),
      resolve,
    };
  }
}

/** The browser's address bar and history, relative to the document's base. */
export function browserHistory(win: Window): AddressHistory {
  const basePath = new URL(win.document.baseURI).pathname;
  const toUrl = (path: string) => basePath + path;
  return {
    current: () => {
      const pathname = win.location.pathname;
      return pathname.startsWith(basePath) ? pathname.slice(basePath.length) : pathname.replace(/^\//, '');
    },
    push: (path) => win.history.pushState(null, '', toUrl(path)),
    replace: (path) => win.history.replaceState(null, '', toUrl(path)),
    onBack: (listener) => win.addEventListener('popstate', listener),
  };
}
