import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const noPagesImports = {
  patterns: [{ regex: '(^|/)pages(/|$)', message: 'The host and the fixture never import from pages/.' }],
};

// import() loads values, so across the boundary it is refused whatever it loads.
const dynamicImportOf = (folder, message) => ({
  selector: `ImportExpression[source.value=/(^|\\/)${folder}(\\/|$)/]`,
  message,
});

const ZOD_IN_PAGES = 'Pages import zod from pages/shell/schema.ts, which sets its jitless mode first.';
const ZOD_IN_WIRE = 'The wire imports zod from wire/schema.ts, which sets its jitless mode first.';
const HOST_ALONE = 'The host never imports from fixture/, which holds test keys; only its tests do.';
const WIRE_ALONE = 'The wire is shared at run time by pages, fixture and host, and imports none of them.';
const WORKER_ALONE = 'The canvas worker is a program of its own: it shares only the wire with the host.';

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', fetch: 'readonly' } },
  },
  {
    files: ['src/**', 'fixture/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', noPagesImports],
      'no-restricted-syntax': ['error', dynamicImportOf('pages', 'The host and the fixture never import from pages/.')],
    },
  },
  {
    // The fixture holds test signing keys: a built host never carries them.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...noPagesImports.patterns, { regex: '(^|/)fixture(/|$)', message: HOST_ALONE }] }],
      'no-restricted-syntax': ['error', dynamicImportOf('pages', 'The host and the fixture never import from pages/.'), dynamicImportOf('fixture', HOST_ALONE)],
    },
  },
  {
    files: ['pages/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src(/|$)',
              allowTypeImports: true,
              message: 'Pages may only import types from src/.',
            },
            { regex: '^zod(/|$)', allowTypeImports: true, message: ZOD_IN_PAGES },
          ],
        },
      ],
      'no-restricted-syntax': ['error', dynamicImportOf('src', 'Pages may only import types from src/.'), dynamicImportOf('zod', ZOD_IN_PAGES)],
    },
  },
  {
    files: ['wire/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)(src|pages|fixture)(/|$)', message: WIRE_ALONE },
            { regex: '^node:', message: WIRE_ALONE },
            { regex: '^zod(/|$)', message: ZOD_IN_WIRE },
          ],
        },
      ],
      'no-restricted-syntax': ['error', dynamicImportOf('(src|pages|fixture)', WIRE_ALONE), dynamicImportOf('zod', ZOD_IN_WIRE)],
    },
  },
  {
    // Its tests drive the built program through the host's own starter.
    files: ['canvas-worker/**/*.ts'],
    ignores: ['canvas-worker/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: '(^|/)(src|pages|fixture)(/|$)', message: WORKER_ALONE }] }],
      'no-restricted-syntax': ['error', dynamicImportOf('(src|pages|fixture)', WORKER_ALONE)],
    },
  },
  {
    // The one module that sets zod's jitless mode before any schema exists.
    files: ['wire/schema.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
