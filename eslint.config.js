import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const screensBan = { group: ['**/pages/*', '**/pages'], message: 'Lower layers never import screens.' };

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'server/data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Layers, lowest first: lib, then platform and models, services, navigation, pages; the app's root wires the
  // screens into the routes. Tests may wire parts across the lower layers, but nothing below the screens imports one.
  {
    files: ['app/src/navigation/**', 'app/src/services/**', 'app/src/lib/**', 'app/src/models/**', 'app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [screensBan] }],
    },
  },
  {
    files: ['app/src/lib/**', 'app/src/models/**', 'app/src/platform/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [screensBan, { group: ['**/services/*', '**/services'], message: 'lib, platform and models never import services.' }] }],
    },
  },
  {
    files: ['app/src/pages/**'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/http*', '**/platform/files*', '**/platform/file_worker*', '**/platform/database*', '**/platform/native_channel*'],
              message: 'Screens reach requests, files, the database and the native channel through services.',
            },
            { group: ['**/*_page.tsx', '**/*_page'], message: 'Screens open other screens by route name (navigation/routes.ts).' },
          ],
        },
      ],
    },
  },
);
