/**
 * The storage's rules are written once, as generators over the tables of either engine. A table
 * call is a step: `const row = yield* t.users.byId(id)`. SQLite's steps return at once, so a rule
 * runs to its end inside one synchronous call, as its transactions need; PostgreSQL's steps yield
 * the statement to run, and the engine awaits it and hands the result back.
 */
export type Step<T> = Generator<unknown, T, unknown>;

/** The steps of a table whose methods return their results at once (SQLite's). */
export type SyncSteps<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Step<R> : never;
};

/** Runs a rule whose steps never yield, and returns its result. */
export function runNow<T>(step: Step<T>): T {
  const next = step.next();
  if (!next.done) throw new Error('a step yielded where none may');
  return next.value;
}

/**
 * A step whose result is there already: its own iterator and its own last result, so that a
 * `yield*` of it costs one small object instead of a generator.
 */
class Done<T> {
  readonly done = true;
  constructor(readonly value: T) {}
  next(): this {
    return this;
  }
  [Symbol.iterator](): this {
    return this;
  }
}

/** Steps over a table whose methods return their results at once. */
export function syncSteps<T extends object>(table: T): SyncSteps<T> {
  const steps: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(table)) {
    if (typeof method !== 'function') continue;
    steps[name] = (...args: unknown[]) => new Done(method(...args));
  }
  return steps as SyncSteps<T>;
}

/** A statement to run later, on whatever the engine runs statements on at the time. */
export type Pending<Q> = (on: Q) => Promise<unknown>;

/**
 * The steps of a module of asynchronous functions whose first argument is what runs their
 * statements (PostgreSQL's): each step yields its call, for `runLater` to make on the pool or
 * on a transaction's connection.
 */
export type LaterSteps<Q, M> = {
  [K in keyof M]: M[K] extends (on: Q, ...args: infer A) => Promise<infer R>
    ? (...args: A) => Step<R>
    : never;
};

export function laterSteps<Q, M extends object>(module: M): LaterSteps<Q, M> {
  const steps: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(module)) {
    if (typeof method !== 'function') continue;
    steps[name] = function* (...args: unknown[]): Step<unknown> {
      const pending: Pending<Q> = (on) => method(on, ...args);
      return yield pending;
    };
  }
  return steps as LaterSteps<Q, M>;
}

/** Runs a rule whose steps yield their calls, making each on `on`. */
export async function runLater<Q, T>(step: Step<T>, on: Q): Promise<T> {
  let next = step.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await (next.value as Pending<Q>)(on);
    } catch (error) {
      next = step.throw(error);
      continue;
    }
    next = step.next(result);
  }
  return next.value;
}
