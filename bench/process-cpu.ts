// CPU time of a process tree from /proc (Linux): what the server's processes and PostgreSQL's
// cost per request or per client, a figure that a busy machine moves less than a rate.
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

const TICKS_PER_SECOND = 100;

/** The fields of /proc/<pid>/stat after the command's name: state is 0, ppid 1, utime 11. */
function stat(pid: number): number[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text
      .slice(text.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds so far of `root`, its children that have ended and been waited for, and its
 * children alive now (the workers of a primary, the backends of a postmaster); undefined
 * where /proc cannot tell.
 */
export function treeCpuSeconds(root: number): number | undefined {
  const own = stat(root);
  if (!own) return undefined;
  let ticks = own[11] + own[12] + own[13] + own[14];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = stat(Number(entry));
    if (child && child[1] === root) ticks += child[11] + child[12];
  }
  return ticks / TICKS_PER_SECOND;
}

/** The postmaster of the PostgreSQL at `url`, when it runs on this machine; undefined otherwise. */
export async function postmasterOf(url: string): Promise<number | undefined> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const backend = stat(rows[0].pid);
    return backend ? backend[1] : undefined;
  } finally {
    await client.end();
  }
}

/**
 * CPU seconds of each tree in `roots` while `work` ran, over `seconds` (the time that the load
 * ran: the generators' start costs the server nothing); undefined where /proc cannot tell.
 */
export async function coresDuring<T>(
  roots: Array<number | undefined>,
  seconds: number,
  work: () => Promise<T>,
): Promise<{ result: T; cores: Array<number | undefined> }> {
  const read = () => roots.map((root) => (root === undefined ? undefined : treeCpuSeconds(root)));
  const from = read();
  const result = await work();
  const to = read();
  return {
    result,
    cores: to.map((end, i) => {
      const start = from[i];
      return end === undefined || start === undefined ? undefined : (end - start) / seconds;
    }),
  };
}
