// The desktop launcher as its end-to-end tests start it in a child process: the same entry as
// `npm start`, on the pages the test built (named by the first argument).
import { readableError } from '../../src/core/errors.js';
import { runLauncher } from '../../src/main/launcher.js';

try {
  await runLauncher({ pagesDir: process.argv[2] });
} catch (error) {
  console.error(`Lumaris Client could not start: ${readableError(error)}`);
  process.exitCode = 1;
}
