import { configFromEnv } from '../config';
import { engineFromConfig } from '../storage';
import { runAdmin } from './admin';
import { runBackup } from './backup';

const output = { out: (line: string) => console.log(line), err: (line: string) => console.error(line) };
// The same settings as the server, so the command opens the same database.
const config = configFromEnv(process.env);
const [command, ...args] = process.argv.slice(2);
if (command === 'backup') {
  // The file is copied as it is: the storage is not opened, so nothing is migrated or written.
  process.exitCode = await runBackup(args, config, output);
} else {
  const storage = await engineFromConfig(config)(() => {});
  try {
    process.exitCode = await runAdmin(process.argv.slice(2), storage, output);
  } finally {
    await storage.close();
  }
}
