// Several server processes on one PostgreSQL database: each one here is an engine with its own
// pool, listening connection and poll cache, as a process would have.
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { cellOf } from '../../rules/cells';
import type { SmsLimits } from '../../rules/sms-limits';
import { memoryRequestCounter } from '../../services/request-counter';
import { admin, freshDatabase } from '../../testing/throwaway-postgres';
import { openStorage } from '..';
import type { CodeToSend, SeededAccount, Storage, StorageEvent } from '../storage';
import { postgresEngine } from '.';
import { LISTENER_NAME } from './events';

const server = inject('postgresUrl');
const open: Storage[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((storage) => storage.close()));
});

/** `count` instances on one fresh database, each with its poll cache. */
async function instances(count: number, url?: string): Promise<Storage[]> {
  const database = url ?? (await freshDatabase(server));
  const started = await Promise.all(
    Array.from(
      { length: count },
      async () => (await openStorage(postgresEngine(database, { poolSize: 4 }))).storage,
    ),
  );
  open.push(...started);
  return started;
}

let people = 0;
function person(username: string): SeededAccount {
  people += 1;
  return {
    username: `${username}${people}`,
    phone: `+3741${String(people).padStart(7, '0')}`,
    passwordHash: null,
    lang: 'en',
  };
}

async function pair(storage: Storage): Promise<[number, number]> {
  const [ani, bob] = await storage.accounts.seed([person('ani'), person('bob')], 0);
  return [ani, bob];
}

const NOTHING = { messages: [], readIds: [] };

const NO_LIMITS: SmsLimits = {
  minIntervalMs: 0,
  perPhonePerAddress: 0,
  perPhone: 0,
  perAddress: 0,
  perCountry: 0,
  perDay: 0,
};

/** A code for `phone` from one address, under `limits` beside none at all. */
function codeFor(phone: string, limits: Partial<SmsLimits> = {}): CodeToSend {
  return {
    code: '1234',
    expiresAt: 60_000,
    sms: { phone, country: '374', address: '192.0.2.1' },
    limits: { ...NO_LIMITS, ...limits },
  };
}

describe('instances on one database', () => {
  it('hand a message, its read mark, the unread count and the chat list across', async () => {
    const [a, b] = await instances(2);
    const [ani, bob] = await pair(a);
    // Both remember that nothing waits: from now on only an event sends them to the database.
    expect(await b.messages.poll(bob, ani)).toEqual(NOTHING);
    expect(await b.messages.news(bob)).toEqual({ mes: 0, sound: 0 });
    expect(await a.messages.poll(ani, bob)).toEqual(NOTHING);

    const sent = await a.messages.send(ani, bob, 'across', 1);
    await expect.poll(() => b.messages.news(bob)).toEqual({ mes: 1, sound: 1 });
    expect(await b.messages.chats(bob, 10)).toEqual([
      expect.objectContaining({ partnerId: ani, text: 'across', unread: 1, lastFromPartner: true }),
    ]);
    const polled = await b.messages.poll(bob, ani);
    expect(polled.messages.map((message) => message.id)).toEqual([sent.id]);

    // Handed over on b, so read: a's poll reports the mark.
    await expect.poll(() => a.messages.poll(ani, bob)).toEqual({ messages: [], readIds: [sent.id] });
    await expect.poll(() => b.messages.news(bob)).toEqual({ mes: 0, sound: 0 });
    expect(await a.messages.chats(ani, 10)).toEqual([expect.objectContaining({ partnerId: bob, unread: 0 })]);
  });

  it('tell `sound` for a new message once, whichever instance is asked', async () => {
    const [a, b, c] = await instances(3);
    const [ani, bob] = await pair(a);
    await a.messages.send(ani, bob, 'ding', 1);
    const answers = await Promise.all([a, b, c].map((storage) => storage.messages.news(bob)));
    expect(answers.map((news) => news.sound).sort()).toEqual([0, 0, 1]);
    expect(answers.every((news) => news.mes === 1)).toBe(true);
  });

  it('hand each message over once to polls of one user on two instances at once', async () => {
    const [a, b] = await instances(2);
    const [ani, bob] = await pair(a);
    const sent: number[] = [];
    const polled: number[] = [];
    for (let round = 0; round < 10; round++) {
      const [message, ...polls] = await Promise.all([
        (round % 2 ? a : b).messages.send(ani, bob, `m${round}`, round),
        a.messages.poll(bob, ani),
        b.messages.poll(bob, ani),
      ]);
      sent.push(message.id);
      for (const poll of polls) polled.push(...poll.messages.map((m) => m.id));
    }
    await expect
      .poll(async () => {
        const [first, second] = await Promise.all([a.messages.poll(bob, ani), b.messages.poll(bob, ani)]);
        polled.push(...first.messages.map((m) => m.id), ...second.messages.map((m) => m.id));
        return [...polled].sort((x, y) => x - y);
      })
      .toEqual(sent);
  });

  it('report every read mark to the sender once reads, sends and polls run at once on both', async () => {
    const [a, b] = await instances(2);
    const [ani, bob] = await pair(a);
    const sent: number[] = [];
    const marked = new Set<number>();
    const aniPolls = async () => {
      for (const storage of [a, b]) {
        for (const id of (await storage.messages.poll(ani, bob)).readIds) marked.add(id);
      }
    };
    for (let round = 0; round < 8; round++) {
      const [one, two] = await Promise.all([
        a.messages.send(ani, bob, `r${round}a`, round),
        b.messages.send(ani, bob, `r${round}b`, round),
        aniPolls(),
        round % 2 ? a.messages.poll(bob, ani) : b.messages.markRead(bob, ani),
        (round % 2 ? b : a).messages.poll(bob, ani),
      ]);
      sent.push(one.id, two.id);
    }
    await b.messages.markRead(bob, ani);
    await expect
      .poll(async () => {
        await aniPolls();
        return [...marked].sort((x, y) => x - y);
      })
      .toEqual(sent.sort((x, y) => x - y));
  });

  it('keep the newest message first in the chat list under sends both ways at once', async () => {
    const [a, b] = await instances(2);
    const [ani, bob] = await pair(a);
    const sends = Array.from({ length: 30 }, (_, i) =>
      i % 2 ? a.messages.send(ani, bob, `to bob ${i}`, i) : b.messages.send(bob, ani, `to ani ${i}`, i),
    );
    const ids = (await Promise.all(sends)).map((message) => message.id);
    const newest = Math.max(...ids);
    for (const [storage, me] of [
      [a, ani],
      [b, bob],
    ] as const) {
      const [chat] = await storage.messages.chats(me, 10);
      expect(chat.text).toBe((await storage.messages.load(me, me === ani ? bob : ani, 1))[0].text);
    }
    expect((await a.messages.load(ani, bob, 100)).map((m) => m.id)).toEqual([...ids].sort((x, y) => x - y));
    expect((await a.messages.load(ani, bob, 1))[0].id).toBe(newest);
  });

  it('move a user once when two claims of other cells come at once, whichever instances take them', async () => {
    const [a, b] = await instances(2);
    const [ani] = await pair(a);
    const rules = { intervalMs: 30_000, maxSpeedKmh: 10_000_000 };
    const cells = [
      cellOf({ lat: 40.18, lng: 44.51 }, 7),
      cellOf({ lat: 48.85, lng: 2.35 }, 7),
      cellOf({ lat: 35.68, lng: 139.69 }, 7),
    ];
    let here = (await a.users.checkIn(ani, cells[0], 0, rules)).cell;
    for (let round = 1; round <= 20; round++) {
      const [one, two] = cells.filter((cell) => cell !== here);
      // An interval after the last move, the two claims at once go to different instances, in turn.
      const now = round * rules.intervalMs;
      const replies = await Promise.all([
        (round % 2 ? a : b).users.checkIn(ani, one, now, rules),
        (round % 2 ? b : a).users.checkIn(ani, two, now, rules),
      ]);
      // One of them moved the user; the other then found a move within the interval.
      expect(replies.map((reply) => reply.left).filter((left) => left !== undefined)).toEqual([here]);
      expect(replies[0].cell).toBe(replies[1].cell);
      here = replies[0].cell;
      expect((await b.users.cellState(ani)).cell).toBe(here);
    }
  });

  it('let one of two sign-ups of one name at once through, and tell the other it is taken', async () => {
    const [a, b] = await instances(2);
    const name = person('same');
    const results = await Promise.all(
      [a, b].map((storage, i) =>
        storage.accounts.register(
          { username: name.username, phone: `${name.phone}${i}`, passwordHash: 'x', lang: 'en' },
          codeFor(`${name.phone}${i}`),
          0,
        ),
      ),
    );
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    expect(results.find((result) => !result.ok)).toEqual({
      ok: false,
      claimed: { username: true, phone: false },
    });
  });

  it.each([
    ['one phone', { perPhone: 1 }, 'phone'],
    ['the whole server', { perDay: 1 }, 'budget'],
  ] as const)('count the texts to %s together', async (_name, limits, refusal) => {
    const [a, b] = await instances(2);
    const ids = await a.accounts.seed([person('x'), person('y')], 0);
    const issued = await Promise.all(
      ids.map((userId, i) =>
        [a, b][i].codes.issue({ ...codeFor(`+3749900000${i}`, limits), userId, now: 1000 }),
      ),
    );
    const expected = refusal === 'phone' ? ['issued', 'issued'] : ['budget', 'issued'];
    expect(issued.sort()).toEqual(expected);
    const again = await Promise.all(
      ids.map((userId, i) =>
        [a, b][i].codes.issue({ ...codeFor('+37499000009', limits), userId, now: 2000 }),
      ),
    );
    expect(again.filter((result) => result === 'issued')).toHaveLength(refusal === 'phone' ? 1 : 0);
  });

  it('count requests under one rate-limit key together', async () => {
    const [a, b] = await instances(2);
    const taken = await Promise.all(
      Array.from({ length: 10 }, (_, i) => [a, b][i % 2].limits.take('register:192.0.2.1', 3, 60_000, 1000)),
    );
    expect(taken.filter(Boolean)).toHaveLength(3);
  });

  it('count the wrong tries of a code together', async () => {
    const [a, b] = await instances(2);
    const [userId] = await a.accounts.seed([person('z')], 0);
    await a.codes.issue({ ...codeFor('+37499000002'), userId, now: 0 });
    const tries = await Promise.all(
      Array.from({ length: 6 }, (_, i) => [a, b][i % 2].codes.check(userId, '0000', 1, 5)),
    );
    expect(tries.sort()).toEqual(['none', 'void', 'wrong', 'wrong', 'wrong', 'wrong']);
  });

  it('bring back what waited across a block on one once the other lifts it', async () => {
    const [a, b] = await instances(2);
    const [ani, bob] = await pair(a);
    await a.blocks.add(bob, ani, 1);
    const sent = await a.messages.send(ani, bob, 'while blocked', 2);
    // Across the block the poll is empty, and the second instance remembers that.
    expect(await b.messages.poll(bob, ani)).toEqual(NOTHING);
    expect(await b.messages.poll(bob, ani)).toEqual(NOTHING);
    await a.blocks.remove(bob, ani);
    await expect
      .poll(async () => (await b.messages.poll(bob, ani)).messages.map((message) => message.id))
      .toEqual([sent.id]);
  });

  it('let a reset credential be used once, whichever instances try it at once', async () => {
    const [a, b] = await instances(2);
    const [userId] = await a.accounts.seed([person('reset')], 0);
    await a.codes.issue({ ...codeFor('+37499000003'), userId, now: 0 });
    const { credential } = await a.resets.redeem(userId, '1234', 1, 5, 60_000);
    const rules = { idleMs: 86_400_000, perAccount: 5 };
    const used = await Promise.all(
      [a, b].map((storage) => storage.resets.use(credential!, 'hash', 2, rules)),
    );
    expect(used.filter(Boolean)).toHaveLength(1);
  });

  it('keep one push key pair, the first offered, when they offer theirs at once', async () => {
    const storages = await instances(3);
    const kept = await Promise.all(
      storages.map((storage, i) =>
        storage.push.keepKeys({ publicKey: `public${i}`, privateKey: `private${i}` }, i),
      ),
    );
    expect(new Set(kept.map((pair) => pair.publicKey)).size).toBe(1);
    expect(kept[0].privateKey).toBe(kept[0].publicKey.replace('public', 'private'));
  });

  it('apply each migration once when started together on an empty database', async () => {
    const url = await freshDatabase(server, 'template0');
    await instances(4, url);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query(
        'SELECT name, count(*)::int AS times FROM schema_migrations GROUP BY name',
      );
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((row) => row.times === 1)).toBe(true);
    } finally {
      await client.end();
    }
  });
});

describe('what each instance keeps in memory', () => {
  it('counts the requests of a user on every instance together, told in batches', async () => {
    const [a, b] = await instances(2);
    const limit = { max: 6, windowMs: 3_600_000 };
    const [onA, onB] = [a, b].map((storage) => memoryRequestCounter(limit, storage.shared, 'users requests'));
    let heard = 0;
    b.shared?.listen('users requests', () => {
      heard += 1;
    });
    const now = Date.now();
    for (let i = 0; i < 6; i++) expect((await onA.take('7', now)).allowed).toBe(true);
    expect((await onA.take('8', now)).allowed).toBe(true);
    await expect.poll(() => heard).toBe(2);
    // Six of user 7's requests went to a: b refuses the seventh, and still allows user 8 more.
    expect((await onB.take('7', now)).allowed).toBe(false);
    expect((await onB.take('8', now)).allowed).toBe(true);
  });
});

describe('an engine starting on users loaded in bulk', () => {
  it('gathers their statistics first, so that the nearby list follows the cell index from the start', async () => {
    const database = await freshDatabase(server);
    const [loader] = await instances(1, database);
    await loader.accounts.seed(
      Array.from({ length: 30 }, () => person('bulk')),
      0,
    );
    await loader.close();
    open.splice(open.indexOf(loader), 1);
    const analyzed = () =>
      admin(database, async (client) => {
        const { rows } = await client.query(
          `SELECT n_live_tup, last_analyze FROM pg_stat_user_tables WHERE relname = 'users'`,
        );
        return rows[0] as { n_live_tup: number; last_analyze: Date | null };
      });
    // The rows are counted once the loader's connections have reported them.
    await expect
      .poll(async () => Number((await analyzed()).n_live_tup), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect((await analyzed()).last_analyze).toBeNull();
    await instances(1, database);
    expect((await analyzed()).last_analyze).not.toBeNull();
  });
});

describe('the listening connection', () => {
  /** Whether the engine counts itself ready: listening, with its database answering. */
  const isReady = (storage: Storage) =>
    storage.ping().then(
      () => true,
      () => false,
    );

  async function engineWithEvents(url: string) {
    const events: StorageEvent[] = [];
    const storage = await postgresEngine(url, { poolSize: 2 })((event) => events.push(event));
    open.push(storage);
    return { storage, events };
  }

  it('hears every event of a ban of someone with hundreds of conversations, as notices below the limit', async () => {
    const url = await freshDatabase(server);
    const { events } = await engineWithEvents(url);
    const [other] = await instances(1, url);
    const [spammer, ...partners] = await other.accounts.seed(
      Array.from({ length: 301 }, () => person('many')),
      0,
    );
    for (const partner of partners) await other.messages.send(spammer, partner, 'hi', 1);
    const name = (await other.users.byId(spammer))?.username ?? '';
    expect(await other.accounts.setBanned(name, true)).toBe(true);
    await expect
      .poll(() => events.filter((event) => event.kind === 'parted').length, { timeout: 10_000 })
      .toBe(partners.length);
    expect(events.filter((event) => event.kind === 'lost')).toEqual([]);
  });

  it('reports `lost` when it drops, while it is down and once it listens anew, then hears events again', async () => {
    const url = await freshDatabase(server);
    const { storage, events } = await engineWithEvents(url);
    const [other] = await instances(1, url);
    const [ani, bob] = await pair(other);
    const ready = () => isReady(storage);
    await admin(url, (client) =>
      client.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = $1`,
        [LISTENER_NAME],
      ),
    );
    await expect.poll(() => events.filter((event) => event.kind === 'lost').length).toBeGreaterThanOrEqual(1);
    expect(await ready()).toBe(false);
    await expect.poll(ready).toBe(true);
    expect(events.filter((event) => event.kind === 'lost').length).toBeGreaterThanOrEqual(2);
    await other.messages.send(ani, bob, 'after the drop', 1);
    await expect.poll(() => events.at(-1)).toEqual({ kind: 'sent', from: ani, to: bob });
  });

  it('notices a silent listening connection within seconds and leaves no poll stale once it listens again', {
    timeout: 30_000,
  }, async () => {
    const url = await freshDatabase(server);
    const listeners = () =>
      admin(url, async (client) => {
        const { rows } = await client.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1`,
          [LISTENER_NAME],
        );
        return rows.map((row) => row.pid);
      });
    const [quiet] = await instances(1, url);
    const [pid] = await listeners();
    const [other] = await instances(1, url);
    const [ani, bob] = await pair(other);
    expect(await quiet.messages.poll(bob, ani)).toEqual(NOTHING);
    // Its server process stops answering, the connection stays open: as when its host is gone.
    process.kill(pid, 'SIGSTOP');
    try {
      const sent = await other.messages.send(ani, bob, 'while it was silent', 1);
      await expect.poll(() => isReady(quiet), { timeout: 10_000 }).toBe(false);
      await expect
        .poll(async () => (await quiet.messages.poll(bob, ani)).messages.map((m) => m.id), {
          timeout: 10_000,
        })
        .toEqual([sent.id]);
      await expect.poll(() => isReady(quiet), { timeout: 10_000 }).toBe(true);
      // Listening again on a new connection, while the old one is still stopped.
      const later = await other.messages.send(ani, bob, 'after', 2);
      await expect
        .poll(async () => (await quiet.messages.poll(bob, ani)).messages.map((m) => m.id))
        .toEqual([later.id]);
    } finally {
      process.kill(pid, 'SIGCONT');
    }
  });

  it('takes a notice it cannot read for `lost`, never for an event', async () => {
    const url = await freshDatabase(server);
    const { events } = await engineWithEvents(url);
    await admin(url, async (client) => {
      for (const payload of ['not json', '{"from":"x","events":[{"kind":"sent","from":"1; DROP","to":2}]}']) {
        await client.query("SELECT pg_notify('chat_storage_events', $1)", [payload]);
      }
    });
    await expect.poll(() => events).toEqual([{ kind: 'lost' }, { kind: 'lost' }]);
  });
});
