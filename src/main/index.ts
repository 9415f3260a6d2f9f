// Entry point of the launcher's core process. The app-window shell is not built yet, so this
// starts the core without windows (the services against the player's user-data folder, the logs,
// the crash hooks), says what runs today and quits cleanly.
import { readableError } from '../core/errors.js';
import { startCore } from './start.js';
import { MemoryWindowSystem } from './window-system-memory.js';

const lines = [
  'Lumaris Client: the core started; the launcher window is not built yet.',
  '',
  'What runs today:',
  '  npm test         lint, type check, and the tests of every service against local stand-ins',
  '  npm run world    the local service world (Mojang, Fabric, Forge, OptiFine, Modrinth,',
  '                   CurseForge proxy, Microsoft sign-in, GitHub, Adoptium) on loopback',
  '  npm run bench    the benchmarks',
];

try {
  const core = await startCore({ windowSystem: new MemoryWindowSystem() });
  console.log([...lines, '', `User data: ${core.layout.userData}`].join('\n'));
  await core.quit();
} catch (error) {
  console.error(`Lumaris Client could not start: ${readableError(error)}`);
  process.exitCode = 1;
}
