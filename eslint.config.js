// Lint for the page, the service, their tests, benchmarks and tooling.
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const TEST_FILES = ['**/*.test.ts', 'e2e/**', 'bench/**'];
// Programs whose job is to print: the benchmark runner and project scripts. The service writes through its logger.
const PRINTING_FILES = ['bench/run.ts', 'bench/measure.ts', 'scripts/**'];

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', '.cache/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // Tooling scripts in plain JavaScript run in Node.
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      // Follows imports into TypeScript files too, which no-cycle needs to see a cycle at all.
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      // The service imports its modules with a `.js` suffix (NodeNext), the page without (Bundler).
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'], extensionAlias: { '.js': ['.ts', '.js'] } }),
      ],
    },
    rules: {
      complexity: ['error', 13],
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true, IIFEs: true }],
      'no-console': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      // `typeof import('…')` names a module's type without importing it at run time (vi.importOriginal, dynamic imports).
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      // A `_` name, or a property left out of a rest copy, is the project's way of saying "unused on purpose".
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  {
    // The type-aware rules worth their cost here: a promise nobody awaits or handles loses its failure.
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // A describe block is long by nature.
    files: TEST_FILES,
    rules: { 'max-lines-per-function': 'off' },
  },
  {
    files: PRINTING_FILES,
    rules: { 'no-console': 'off' },
  },
);
