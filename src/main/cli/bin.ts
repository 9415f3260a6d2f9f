// `lumaris <command>`: the command line against the player's own user-data folder, with the
// environment as the launcher reads it (LUMARIS_USER_DATA, LUMARIS_ENDPOINTS, …).
import { runCli } from './main.js';

process.exitCode = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
});
