import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The engine folders are pure logic over data: they never reach the transport, the
// desktop stand-ins or the request handlers. The linter holds that line.
const ENGINE = ['src/index/**', 'src/lib/**', 'src/parsers/**', 'src/providers/**', 'src/tools/**', 'src/intake/**'];
const IO_LAYERS = ['**/surface/**', '**/shell/**', '**/requests/**', '../surface/*', '../shell/*', '../requests/*'];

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
    files: ENGINE,
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: IO_LAYERS, message: 'Engine code must not import the surface, shell or request layers.' }] },
      ],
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
