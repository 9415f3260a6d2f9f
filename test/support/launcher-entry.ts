// The desktop launcher as its end-to-end tests start it in a child process: the same entry as
// `npm start`, on the pages the test built (named by the first argument).
import { readableError } from '../../src/core/errors.js';
import { runLauncher } from '../../src/main/launcher.js';

try {
  await runLauncher({ pagesDir: process.argv[2] });
} catch (error) {
  // The sentence for the player; what led to it is in the launcher log and the error's cause.
  const sentence = error instanceof Error ? error.message : readableError(error);
  console.error(`Lumaris Client could not start: ${sentence}`);
  process.exitCode = 1;
}
