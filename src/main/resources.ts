import { fileURLToPath } from 'node:url';

/**
 * The application resource folder while running from the repository: two folders up, from the
 * sources (src/main) as from the bundled core (dist/main).
 */
export const REPOSITORY_RESOURCES = fileURLToPath(new URL('../..', import.meta.url));
