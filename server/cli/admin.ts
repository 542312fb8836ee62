// The operator's command: reads the reports, bans users and takes photos down, on the storage the server uses.
import type { Storage } from '../storage/storage';

const USAGE =
  'usage: npm run admin -- reports | ban <name> | unban <name> | photo remove <name> | backup <file>';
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
  if (command === 'photo' && name === 'remove' && rest.length === 1) {
    return removePhoto(storage, rest[0], output);
  }
  output.err(USAGE);
  return 2;
}

/** Takes a user's photo down, every size of it: their stock avatar shows again. */
async function removePhoto(storage: Storage, name: string, output: AdminOutput): Promise<number> {
  const account = await storage.users.byUsername(name);
  if (!account?.confirmed) {
    output.err(`no confirmed user is named ${JSON.stringify(name)}`);
    return 1;
  }
  if (!(await storage.photos.remove(account.id))) {
    output.out(`${JSON.stringify(name)} has no photo`);
    return 0;
  }
  output.out(`the photo of ${JSON.stringify(name)} is removed; their stock avatar shows again`);
  return 0;
}
