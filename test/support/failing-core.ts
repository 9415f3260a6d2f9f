// A launcher core in a process of its own that then fails, for the crash hooks' tests:
//   node --import tsx test/support/failing-core.ts <uncaught|rejection> <user-data folder>
// with LUMARIS_ENDPOINTS naming the endpoints file. Prints "ready" once the core has started.
import { KeyStoreEncryption, MemoryKeyStore } from '../../src/core/auth/index.js';
import { startCore } from '../../src/main/start.js';
import { MemoryWindowSystem } from '../../src/main/window-system-memory.js';

const [failure = '', userData = ''] = process.argv.slice(2);
if (!['uncaught', 'rejection'].includes(failure) || !userData) {
  process.stderr.write('usage: failing-core.ts <uncaught|rejection> <user-data folder>\n');
  process.exit(2);
}

await startCore({
  windowSystem: new MemoryWindowSystem('linux'),
  userData,
  encryption: new KeyStoreEncryption(new MemoryKeyStore()),
  hardware: { platform: 'linux' },
  minecraftDir: '',
});
process.stdout.write('ready\n');

if (failure === 'uncaught') {
  setImmediate(() => {
    throw new Error('The core failed on purpose.');
  });
} else {
  void Promise.reject(new Error('The core was refused on purpose.'));
  // Gone long before the report's flush is due, as a process that is killed would be.
  setImmediate(() => process.exit(0));
}
