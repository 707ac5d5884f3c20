import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// The client's layers, lowest first. A module imports only from its own folder and the layers
// below it: platform/ and services/ know nothing of screens, core/ nothing of trips, and the
// subsystem folders never import each other; what one needs of another, src/main.ts hands it.
const SUBSISTEMAS = ['compose', 'submit', 'active', 'chat', 'scheduled', 'shell', 'history', 'rating', 'share-trip'];

/** The rule for one folder of src/: the folders it must not import from. */
function capa(carpeta, prohibidas, porque) {
  return {
    files: [`src/${carpeta}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.\\./(${prohibidas.join('|')})(/|$)`,
              message: porque,
            },
            { regex: '(^|/)main(\\.ts)?$', message: 'Only the composition root imports main.ts: nothing imports it.' },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'www/', 'node_modules/', '.local-data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // No module of the client imports another in a circle, type-only imports included: a
    // circle ties modules that should each stand alone, and its load order decides what exists.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  capa('platform', ['services', 'core', ...SUBSISTEMAS], 'platform/ is the lowest layer: it imports nothing of the app.'),
  capa('services', ['core', ...SUBSISTEMAS], 'services/ lies below core/ and the subsystems: move the shared part down, or pass it in.'),
  capa('core', SUBSISTEMAS, 'core/ knows no subsystem: let the subsystem register with core, or have main.ts pass it in.'),
  ...SUBSISTEMAS.map((propia) =>
    capa(
      propia,
      SUBSISTEMAS.filter((otra) => otra !== propia),
      'Subsystems never import each other: declare a named operation and let main.ts pass it in, or move the shared part into services/.',
    ),
  ),
  {
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script' },
  },
  {
    files: ['src/shell/sw-cliente.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
);
