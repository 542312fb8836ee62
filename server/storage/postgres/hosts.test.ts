import { describe, expect, it } from 'vitest';
import { type Host, HostChooser, parseHosts, type SessionState } from './hosts';

describe('a multi-host address', () => {
  it.each([
    [
      'postgres://chat:s%40cret@h1:5433,h2/chat?target_session_attrs=read-write&sslmode=disable',
      'read-write',
      [
        ['h1:5433', 'postgres://chat:s%40cret@h1:5433/chat?sslmode=disable'],
        ['h2:5432', 'postgres://chat:s%40cret@h2:5432/chat?sslmode=disable'],
      ],
    ],
    ['postgresql://[::1]:6000/chat', 'any', [['[::1]:6000', 'postgresql://[::1]:6000/chat']]],
    ['postgres://u@/chat', 'any', [['localhost:5432', 'postgres://u@localhost:5432/chat']]],
  ])('%s reads as its hosts, in order', (url, attrs, hosts) => {
    const read = parseHosts(url);
    expect(read.attrs).toBe(attrs);
    expect(read.hosts.map((host) => [host.name, host.url])).toEqual(hosts);
  });

  it('takes an IPv6 host without its brackets for the connection', () => {
    expect(parseHosts('postgres://[::1]:6000/chat').hosts[0]).toMatchObject({ host: '::1', port: 6000 });
  });

  it.each([
    ['postgres://u:secret@h1,h2/chat?target_session_attrs=writable', /target_session_attrs/],
    ['postgres://u:secret@h1,:5432/chat', /host that reads as none/],
  ])('refuses %s without repeating the password', (url, message) => {
    expect(() => parseHosts(url)).toThrow(message);
    expect(() => parseHosts(url)).not.toThrow(/secret/);
  });
});

const PRIMARY: SessionState = { inRecovery: false, readOnly: false };
const STANDBY: SessionState = { inRecovery: true, readOnly: true };

/** A chooser over hosts a, b, c whose states (or failures) the test sets; it records the probes. */
function cluster(attrs: string, states: Record<string, SessionState | 'down'>) {
  const probed: string[] = [];
  const hosts = parseHosts(`postgres://u@a,b,c/chat?target_session_attrs=${attrs}`);
  const chooser = new HostChooser(hosts, async (host: Host) => {
    const name = host.host;
    probed.push(name);
    const state = states[name];
    if (state === 'down') throw new Error('connect ECONNREFUSED');
    return state;
  });
  const choose = async () => (await chooser.choose()).host;
  const fail = (name: string) => chooser.failed(hosts.hosts.find((host) => host.host === name)!);
  return { chooser, probed, choose, fail, states };
}

describe('choosing a host', () => {
  it.each([
    ['read-write', { a: STANDBY, b: PRIMARY, c: STANDBY }, 'b'],
    ['primary', { a: 'down', b: STANDBY, c: PRIMARY }, 'c'],
    ['read-only', { a: PRIMARY, b: STANDBY, c: STANDBY }, 'b'],
    ['standby', { a: PRIMARY, b: 'down', c: STANDBY }, 'c'],
    ['prefer-standby', { a: PRIMARY, b: STANDBY, c: STANDBY }, 'b'],
    ['prefer-standby', { a: 'down', b: PRIMARY, c: 'down' }, 'b'],
    ['any', { a: 'down', b: STANDBY, c: PRIMARY }, 'b'],
  ] as const)('%s over %o takes %s', async (attrs, states, chosen) => {
    expect(await cluster(attrs, { ...states }).choose()).toBe(chosen);
  });

  it('keeps the host it found, and after a failure looks from the next one on', async () => {
    const { choose, fail, probed, states } = cluster('read-write', { a: PRIMARY, b: STANDBY, c: STANDBY });
    expect(await choose()).toBe('a');
    expect(await choose()).toBe('a');
    expect(probed).toEqual(['a']);
    // a fails over to c.
    Object.assign(states, { a: 'down', c: PRIMARY });
    fail('a');
    expect(await choose()).toBe('c');
    expect(probed).toEqual(['a', 'b', 'c']);
  });

  it('finds once for the many connections that ask at the same time', async () => {
    const { choose, probed } = cluster('read-write', { a: STANDBY, b: PRIMARY, c: STANDBY });
    expect(await Promise.all([choose(), choose(), choose()])).toEqual(['b', 'b', 'b']);
    expect(probed).toEqual(['a', 'b']);
  });

  it('says which hosts it tried and why when none qualifies, and tries again at the next choice', async () => {
    const { choose, states } = cluster('read-write', { a: 'down', b: STANDBY, c: STANDBY });
    await expect(choose()).rejects.toThrow(
      'no database host is read-write: a:5432 (connect ECONNREFUSED), b:5432 (read-only), c:5432 (read-only)',
    );
    states.b = PRIMARY;
    expect(await choose()).toBe('b');
  });

  it('asks nothing of a single host that any session will do for', async () => {
    const probed: string[] = [];
    const chooser = new HostChooser(parseHosts('postgres://u@only/chat'), async (host) => {
      probed.push(host.host);
      return PRIMARY;
    });
    expect((await chooser.choose()).host).toBe('only');
    expect(probed).toEqual([]);
  });
});
