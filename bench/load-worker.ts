// One process of the load generator: says it has loaded, then runs the one task it is sent and
// sends back what it measured.
import { type CadenceOptions, runCadence } from './cadence';
import { connectionBurst } from './connection-burst';

export type LoadTask =
  { kind: 'cadence'; options: CadenceOptions } | { kind: 'burst'; url: string; count: number };

process.once('message', async (message) => {
  const task = message as LoadTask;
  process.send?.(
    task.kind === 'cadence' ? await runCadence(task.options) : await connectionBurst(task.url, task.count),
  );
});
process.send?.('loaded');
