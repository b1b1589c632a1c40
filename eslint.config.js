import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// The engine folders are pure logic over data: they never reach the transport, the
// desktop stand-ins, the request handlers, or the tops that wire them (the start-up and
// the command line). The linter holds that line.
const ENGINE = ['src/index/**', 'src/lib/**', 'src/parsers/**', 'src/providers/**', 'src/tools/**', 'src/intake/**', 'src/pick/**', 'src/scan/**', 'src/records/**', 'src/workspace/**', 'src/chat/**'];
const layer = (name) => [`**/${name}/**`, `../${name}/*`];
const IO_LAYERS = [...layer('surface'), ...layer('shell'), ...layer('requests')];
const TOPS = [...layer('core'), ...layer('cli')];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.scratch/**', '**/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: 'readonly', Buffer: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', fetch: 'readonly', AbortSignal: 'readonly', AbortController: 'readonly', TextDecoder: 'readonly', TextEncoder: 'readonly', structuredClone: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // No import circles anywhere, not even through type-only imports: each module can be
    // read, tested and loaded below the ones that use it.
    files: ['src/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts', 'renderer/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['tsconfig.json', 'renderer/tsconfig.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ENGINE,
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: [...IO_LAYERS, ...TOPS], message: 'Engine code must not import the surface, shell, request, start-up or command-line layers.' }] },
      ],
    },
  },
  {
    // The walk, the reader, the intake and a file's record sit below the index: the index
    // builds on them, never the other way round. (Repeats the engine rule, which this one replaces here.)
    files: ['src/scan/**', 'src/intake/**', 'src/records/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...IO_LAYERS, ...TOPS], message: 'Engine code must not import the surface, shell, request, start-up or command-line layers.' },
            { group: layer('index'), message: 'scan/, intake/ and records/ sit below index/ and import nothing of it.' },
          ],
        },
      ],
    },
  },
  {
    // The floor: every other folder may build on it, so it builds on nothing of the project.
    files: ['src/lib/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['../*', '../**'], message: 'lib/ imports nothing of the project outside lib/.' }] }],
    },
  },
  {
    // The core object and its start-up steps hold no window or transport; only the start-up
    // sequence itself wires those in.
    files: ['src/core/**'],
    ignores: ['**/*.test.ts', 'src/core/startup.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: [...IO_LAYERS, ...layer('cli')], message: 'The core object must not import the surface, shell, request or command-line layers.' }] },
      ],
    },
  },
  {
    // The command line runs on the core object without a window or a server.
    files: ['src/cli/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: IO_LAYERS, message: 'The command line must not import the surface, shell or request layers.' }] },
      ],
    },
  },
  {
    // The transport and the desktop stand-ins serve the handlers and the tops; they never reach up into them.
    files: ['src/surface/**', 'src/shell/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: [...layer('requests'), ...TOPS], message: 'The surface and shell layers must not import the request handlers, the start-up or the command line.' }] },
      ],
    },
  },
  {
    // The handlers and the command line are two tops side by side, both on the core object.
    files: ['src/requests/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: layer('cli'), message: 'The request handlers must not import the command line.' }] }],
    },
  },
  {
    files: ['renderer/**'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', navigator: 'readonly', location: 'readonly', WebSocket: 'readonly', matchMedia: 'readonly' } },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^node:', message: 'The page has no system access: it talks to the core through its bridge.' }] },
      ],
    },
  },
);
