// `npm run bench`: every figure beside a reference taken in the same run, printed as one table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { buildApp, buildLitRuntime } from './build';
import { bundleRows } from './bundle';
import { coldStartRows } from './cold-start';
import { conversationRows } from './conversation';
import { failoverRows } from './failover';
import { nearbyRows } from './nearby';
import { photoRows } from './photos';
import { runServerBench } from './server';
import { sessionRows } from './session';
import { writeStaticReference } from './static-reference';
import { StubServer } from './stub-server';
import { type BenchRow, formatTable } from './table';

const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);
// `npm run bench -- client`: the app's rows only, each a ratio against a reference of the same run.
const clientOnly = process.argv.slice(2).includes('client');

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-'));
  const rows: BenchRow[] = [];
  try {
    progress('building the app and Lit alone');
    const app = await buildApp(join(folder, 'app'));
    const litRuntime = await buildLitRuntime(join(folder, 'lit'));
    rows.push(...bundleRows(app, litRuntime));

    writeStaticReference(app.outDir);
    const stub = await StubServer.start(app.outDir);
    const browser = await launchBrowser();
    try {
      progress('cold start');
      rows.push(...(await coldStartRows(browser, stub.url)));
      progress('long conversation');
      rows.push(...(await conversationRows(browser, stub)));
      progress('long session');
      rows.push(...(await sessionRows(stub)));
    } finally {
      await browser.close();
      await stub.close();
    }

    if (!clientOnly) {
      progress('server');
      rows.push(...(await runServerBench({ log: (line) => progress(`server: ${line}`) })));
      progress('the nearby list');
      rows.push(...(await nearbyRows({ log: (line) => progress(`nearby: ${line}`) })));
      progress('profile photos');
      rows.push(...(await photoRows({ log: (line) => progress(`photos: ${line}`) })));
      progress('failover');
      rows.push(...(await failoverRows({ log: (line) => progress(`failover: ${line}`) })));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  process.stdout.write(`${formatTable(rows)}\n`);
  if (rows.some((row) => row.pass === false)) process.exitCode = 1;
}

await main();
