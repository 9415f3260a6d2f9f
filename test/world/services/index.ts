import { adoptiumService } from './adoptium.js';
import { fabricService } from './fabric.js';
import { forgeService } from './forge.js';
import { githubService } from './github.js';
import { makerService } from './maker.js';
import { microsoftService } from './microsoft.js';
import { modrinthService } from './modrinth.js';
import { mojangService } from './mojang.js';
import { optifineService } from './optifine.js';

// Adding a service: write services/<name>.ts with defineService, then list it here.
export const SERVICES = [
  mojangService,
  fabricService,
  forgeService,
  optifineService,
  modrinthService,
  makerService,
  githubService,
  adoptiumService,
  microsoftService,
] as const;

type Service = (typeof SERVICES)[number];

/** The content of every service, by service name. */
export type WorldContent = {
  [S in Service as S['name']]: ReturnType<S['content']>;
};
