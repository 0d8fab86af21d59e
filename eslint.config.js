import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const browserFolders = ['src/app/**', 'src/screens/**', 'src/lesson/**', 'src/ui/**'];

export default tseslint.config(
  { ignores: ['dist', 'coverage', 'reports', 'test-results', 'node_modules'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['src/**/*.tsx', ...browserFolders],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // The exchange with the service knows nothing of React, routes or the server.
    files: ['src/generation/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', '@mui/*', '@emotion/*'],
              message: 'generation/ is UI-free.',
            },
            {
              group: ['hono', 'hono/*', '@hono/*', '**/server/**'],
              message: 'generation/ knows no HTTP routes.',
            },
            {
              group: ['**/app/**', '**/screens/**', '**/lesson/**'],
              message: 'generation/ depends on nothing of the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Browser code never reaches the exchange or the server: the key lives there.
    files: browserFolders,
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/generation/**', '**/server/**'],
              message: 'Browser code talks to the server only over HTTP.',
            },
            {
              group: ['node:*', 'undici', 'hono', 'hono/*', '@hono/*'],
              message: 'Browser code cannot use Node modules.',
            },
          ],
        },
      ],
    },
  },
  {
    // The home screen and picker only navigate; lessons are the lesson folder's business.
    files: ['src/screens/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/generation/**', '**/server/**'],
              message: 'Screens never reach the exchange or the server.',
            },
            {
              group: ['**/lesson/VerbLessonPage*', '**/lesson/lessonStream*'],
              message: 'Screens open lessons through the app.',
            },
          ],
        },
      ],
    },
  },
);
