// Entry point of `npm start`: the launcher on this machine's browser, desktop and user data.
import { readableError } from '../core/errors.js';
import { runLauncher } from './launcher.js';

try {
  await runLauncher();
} catch (error) {
  console.error(`Lumaris Client could not start: ${readableError(error)}`);
  process.exitCode = 1;
}
