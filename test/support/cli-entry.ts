// The command line as its end-to-end test runs it in a child process: the same entry, except for
// two things a test machine lacks. It has no credential store, so the key protecting the accounts
// lives in memory, taken from LUMARIS_TEST_ACCOUNT_KEY when the test wants several runs to share
// the accounts one of them linked (without it, each run's accounts are unreadable to the next).
// And the machine's own game folder is never read for saved servers: LUMARIS_TEST_MINECRAFT_DIR
// names the test's stand-in, and without it there is none.
import { KeyStoreEncryption, MemoryKeyStore } from '../../src/core/auth/index.js';
import { runCli } from '../../src/main/cli/main.js';

const keys = new MemoryKeyStore();
keys.value = process.env.LUMARIS_TEST_ACCOUNT_KEY || null;

process.exitCode = await runCli(
  process.argv.slice(2),
  { stdout: process.stdout, stderr: process.stderr },
  {
    encryption: new KeyStoreEncryption(keys),
    minecraftDir: process.env.LUMARIS_TEST_MINECRAFT_DIR ?? '',
  },
);
