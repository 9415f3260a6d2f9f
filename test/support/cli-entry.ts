// The command line as its end-to-end test runs it in a child process: the same entry, except that
// the key protecting the accounts lives in memory for the run, since a test machine has no
// credential store (the accounts a run links are unreadable to the next one).
import { KeyStoreEncryption, MemoryKeyStore } from '../../src/core/auth/index.js';
import { runCli } from '../../src/main/cli/main.js';

process.exitCode = await runCli(
  process.argv.slice(2),
  { stdout: process.stdout, stderr: process.stderr },
  { encryption: new KeyStoreEncryption(new MemoryKeyStore()) },
);
