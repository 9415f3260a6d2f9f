// The options that start a launcher core against the local world in a test: the world's
// endpoints, an account key kept in memory, a Linux machine, no game folder of the machine's
// own, and no OptiFine builds to look up.
import { KeyStoreEncryption, MemoryKeyStore } from '../../src/core/auth/index.js';
import type { StartOptions } from '../../src/main/start.js';
import type { World } from '../world/index.js';

export function worldStartOptions(world: World): Omit<StartOptions, 'windowSystem'> {
  return {
    env: { ...world.env },
    argv: [],
    encryption: new KeyStoreEncryption(new MemoryKeyStore()),
    hardware: { platform: 'linux' },
    minecraftDir: '',
    tuning: {
      game: { platform: 'linux' },
      instances: { optifine: { profiles: () => Promise.resolve([]) } },
    },
  };
}
