// The operator's command: reads the reports and bans users, on the storage the server uses.
import type { Storage } from '../storage/storage';

const USAGE = 'usage: npm run admin -- reports | ban <name> | unban <name>';
const REPORTS_SHOWN = 500;

interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

/** One line per report; names and text quoted, so that no stored text can break a line or the terminal. */
async function listReports(storage: Storage, output: AdminOutput): Promise<void> {
  const reports = await storage.reports.list(REPORTS_SHOWN);
  if (reports.length === 0) output.out('no reports');
  for (const report of reports) {
    output.out(
      [
        new Date(report.createdAt).toISOString(),
        JSON.stringify(report.reporter),
        JSON.stringify(report.reported),
        report.reason,
        JSON.stringify(report.text),
      ].join('  '),
    );
  }
}

/** Runs one command; the exit code. */
export async function runAdmin(args: string[], storage: Storage, output: AdminOutput): Promise<number> {
  const [command, name, ...rest] = args;
  if (command === 'reports' && name === undefined) {
    await listReports(storage, output);
    return 0;
  }
  if ((command === 'ban' || command === 'unban') && name !== undefined && rest.length === 0) {
    const banned = command === 'ban';
    if (!(await storage.accounts.setBanned(name, banned))) {
      output.err(`no confirmed user is named ${JSON.stringify(name)}`);
      return 1;
    }
    output.out(
      `${JSON.stringify(name)} is ${banned ? 'banned; their sessions have ended' : 'no longer banned'}`,
    );
    return 0;
  }
  output.err(USAGE);
  return 2;
}
