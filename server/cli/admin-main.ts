import { configFromEnv } from '../config';
import { engineFromConfig } from '../storage';
import { runAdmin } from './admin';

// The same settings as the server, so the command opens the same database.
const storage = await engineFromConfig(configFromEnv(process.env))(() => {});
try {
  process.exitCode = await runAdmin(process.argv.slice(2), storage, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} finally {
  await storage.close();
}
