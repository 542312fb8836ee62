import type { LimitStore, PushStore, SafetyStore } from '../storage';
import type { Engine } from './tables';

export function pushStore(engine: Engine): PushStore {
  return {
    // Processes started together each offer a pair; the first one written is everyone's. The read
    // comes after, on its own, so that it sees a pair that another process just wrote.
    async keepKeys(candidate, now) {
      await engine.write((t) => t.push.offerKeys(candidate, now));
      return engine.read((t) => t.push.keys());
    },
    subscribe: (userId, subscription, now, perUser) =>
      engine.transaction(function* (tx) {
        if (yield* tx.push.upsert(userId, subscription, now)) yield* tx.push.trim(userId, perUser);
      }),
    subscriptions: (userId) => engine.read((t) => t.push.ofUser(userId)),
    unsubscribe: (userId, endpoint) => engine.write((t) => t.push.remove(userId, endpoint)),
  };
}

// Ended windows never match a live one, so clearing them away now and then is enough.
const PRUNE_EVERY_MS = 60_000;

/** The rate-limit counters: requests per key and time window, and wrong passwords. */
export function limitStore(engine: Engine): LimitStore {
  let nextPrune = 0;
  return {
    take(key, limit, windowMs, now) {
      const start = now - (now % windowMs);
      return engine.write(function* (t) {
        if (now >= nextPrune) {
          nextPrune = now + PRUNE_EVERY_MS;
          yield* t.limits.prune(now);
        }
        return yield* t.limits.take(key, start, limit, start + windowMs);
      });
    },
    loginFailures: (userId, address) => engine.read((t) => t.limits.failures(userId, address)),
    loginFailed: (userId, address, now, forgetAfterMs) =>
      engine.write(function* (t) {
        // A count whose latest is old enough goes first, so that this one starts it again.
        yield* t.limits.pruneFailures(now - forgetAfterMs);
        yield* t.limits.failed(userId, address, now);
      }),
    loginSucceeded: (userId, address) => engine.write((t) => t.limits.forget(userId, address)),
  };
}

export function safetyStore(engine: Engine): SafetyStore {
  return {
    // As with the push keys: the first value written is everyone's, read on its own after.
    async keepSecret(name, candidate, now) {
      await engine.write((t) => t.safety.offerSecret(name, candidate, now));
      return engine.read((t) => t.safety.secret(name));
    },
    unanswered: (from, to) => engine.read((t) => t.safety.unanswered(from, to)),
    talked: (a, b) => engine.read((t) => t.safety.talked(a, b)),
  };
}
