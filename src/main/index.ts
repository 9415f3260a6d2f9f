// Entry point of `npm start`: the launcher on this machine's browser, desktop and user data.
import { readableError } from '../core/errors.js';
import { runLauncher } from './launcher.js';

try {
  await runLauncher();
} catch (error) {
  // The sentence for the player; what led to it is in the launcher log and the error's cause.
  const sentence = error instanceof Error ? error.message : readableError(error);
  console.error(`Lumaris Client could not start: ${sentence}`);
  process.exitCode = 1;
}
