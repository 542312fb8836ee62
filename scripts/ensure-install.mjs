// Installs the dependencies on the Node.js that the project runs on (see runtime.mjs): when
// node_modules is missing or older than the lock, or always with --clean (CI's fresh install).
import { ensureInstall, ensureRuntime } from './runtime.mjs';

ensureInstall(ensureRuntime(), { clean: process.argv.includes('--clean') });
