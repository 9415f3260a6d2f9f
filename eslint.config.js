// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

// Modules by level. A module imports only from its own level or below, and only through the
// other module's index.ts.
const PURE = ['version-policy', 'profile-policy', 'selection-memory'];
/**
 * These names are used twice below: they select the files under src/core/<name>/ that get this
 * level's rule, and they are forbidden to the PURE modules. A new module has to be added to one of
 * the four level lists, or no level's import rule covers its folder.
 */
const PRIMITIVES = ['store', 'net', 'diagnostic-log', 'update-log'];
/**
 * Modules here may import each other and the two levels before them, but no service. In
 * curseforge, for example, '../store/index.js' passes, '../catalog/index.js' fails as a higher
 * level, and any other file of store fails because only its index.js is exempt.
 */
const SOURCES = ['modrinth', 'curseforge', 'optifine', 'fabric-compat', 'forge-compat', 'fivezig'];
/**
 * The top level: its own block passes restrict an empty list, so services may import one another
 * and everything below, still only through index.js.
 */
const SERVICES = [
  'mod-profiles',
  'catalog',
  'game',
  'optimizer',
  'instances',
  'resource-packs',
  'auth',
  'text-client',
  'updater',
  'update-launch',
  'diagnostics',
];

/**
 * Restricted paths match a whole module name, so 'fs' does not cover 'fs/promises' and each needs
 * its own entry. restrict adds the node: form of each, turning these 12 names into 24 paths. 'net'
 * here is Node's module; the launcher's own net is caught by the relative patterns instead.
 */
const NODE_IO = [
  'fs',
  'fs/promises',
  'net',
  'http',
  'https',
  'child_process',
  'worker_threads',
  'os',
  'process',
  'undici',
  'dgram',
  'tls',
];

/** @param {string[]} modules */
const modulePatterns = (modules) =>
  modules.flatMap((name) => [`../${name}`, `../${name}/*`, `../../core/${name}/*`]);

/** @param {string[]} forbidden @param {boolean} [pure] */
const restrict = (forbidden, pure = false) => ({
  'no-restricted-imports': [
    'error',
    {
      paths: pure
        ? NODE_IO.flatMap((name) => [
            { name, message: 'Rule modules do no I/O.' },
            { name: `node:${name}`, message: 'Rule modules do no I/O.' },
          ])
        : [],
      patterns: [
        {
          group: ['../*/*', '!../*/index.js'],
          message: 'Import another module only through its index.ts.',
        },
        ...(forbidden.length > 0
          ? [
              {
                group: modulePatterns(forbidden),
                message: 'Lower levels never import higher ones.',
              },
            ]
          : []),
      ],
    },
  ],
});

/**
 * Order matters: where several entries match a file, the later one replaces a rule's options
 * instead of merging them. The test entry therefore has to follow the src/core one to let core
 * tests use process, and the *.js entry has to follow the type-checked presets it switches off.
 * The first entry holds nothing but ignores, which makes them apply to the whole run; with another
 * key beside them they would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'coverage/', '.world-cache/', '**/*.java'],
  },
  eslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['eslint.config.js'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: PURE.map((name) => `src/core/${name}/**/*.ts`).concat([
      'src/core/errors.ts',
      'src/core/json.ts',
      'src/core/notifications.ts',
    ]),
    ignores: ['**/*.test.ts'],
    rules: restrict([...PRIMITIVES, ...SOURCES, ...SERVICES], true),
  },
  {
    files: PRIMITIVES.map((name) => `src/core/${name}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: restrict([...SOURCES, ...SERVICES]),
  },
  {
    files: SOURCES.map((name) => `src/core/${name}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: restrict(SERVICES),
  },
  {
    files: SERVICES.map((name) => `src/core/${name}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: restrict([]),
  },
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'process', message: 'Only src/main reads the environment.' },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../core/*', '../../core/*', '../main/*', '!../main/contract.js'],
              message: 'Pages reach the core only through the bridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-restricted-globals': 'off',
    },
  },
);
