import { defineService } from '../define.js';
import { microsoftContent } from '../microsoft/content.js';
import { identityRoutes } from '../microsoft/identity.js';
import { minecraftServicesRoutes, sessionRoutes, textureRoutes } from '../microsoft/minecraft.js';
import { xboxUserRoutes, xstsRoutes } from '../microsoft/xbox.js';

// Microsoft sign-in and what follows it: the identity platform's device code flow, Xbox Live
// and XSTS, Minecraft services with the Java Edition profile, the session server and skins.
export const microsoftService = defineService({
  name: 'microsoft',
  hosts: [
    'microsoft-login',
    'xbox-user',
    'xsts',
    'minecraft-services',
    'minecraft-session',
    'minecraft-textures',
  ],
  content: microsoftContent,
  endpoints: (origins) => ({
    microsoftLogin: origins['microsoft-login'],
    xboxUserAuth: origins['xbox-user'],
    xsts: origins.xsts,
    minecraftServices: origins['minecraft-services'],
    minecraftSession: origins['minecraft-session'],
    minecraftTextures: origins['minecraft-textures'],
  }),
  routes: (routers, context, content) => {
    const textures = () => context.origins['minecraft-textures']!;
    identityRoutes(routers['microsoft-login'], content);
    xboxUserRoutes(routers['xbox-user'], content);
    xstsRoutes(routers.xsts, content);
    minecraftServicesRoutes(routers['minecraft-services'], content, textures);
    sessionRoutes(routers['minecraft-session'], content, textures);
    textureRoutes(routers['minecraft-textures'], content);
  },
});
