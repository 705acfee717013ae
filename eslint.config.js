import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const serverBan = { group: ['**/server/**', '@pellavo/server', '@pellavo/server/**'], message: 'The app reaches the servers only over the wire; shared code lives in a workspace package.' };
const appBan = { group: ['**/app/**', '@pellavo/app', '@pellavo/app/**'], message: 'The servers never import the app; shared code lives in a workspace package.' };
// Start-up, theme and toolkit sit with lib, platform and models: below everything that draws a screen.
const lowestLayers = ['app/src/lib/**', 'app/src/models/**', 'app/src/platform/**', 'app/src/startup/**', 'app/src/theme/**', 'app/src/toolkit/**'];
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
  // One form for private class members, and one case for module constants.
  {
    files: ['**/*.{ts,tsx,mjs}'],
    // The build's defines keep the names Vite gives them.
    ignores: ['**/*.d.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "PropertyDefinition[accessibility='private'], MethodDefinition[accessibility='private'][kind!='constructor'], TSParameterProperty[accessibility='private']",
          message: 'Private class members are #name.',
        },
      ],
      '@typescript-eslint/naming-convention': ['error', { selector: 'variable', modifiers: ['const', 'global'], format: ['camelCase', 'PascalCase'], leadingUnderscore: 'allow' }],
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
  // The app and the servers share code only through workspace packages (protocol, dsp), never each other's
  // files; only tests and benchmarks start real servers for the app. Every app block below repeats the ban,
  // since a later block's patterns replace an earlier one's.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverBan] }] },
  },
  {
    files: ['server/src/**/*.ts', 'dsp/**/*.ts', 'protocol/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appBan] }] },
  },
  // Layers, lowest first: lib, start-up, theme and toolkit, then platform and models, services, navigation, pages; the app's root wires the
  // screens into the routes. Tests may wire parts across the lower layers, but nothing below the screens imports one.
  {
    files: ['app/src/navigation/**', 'app/src/services/**', ...lowestLayers],
    rules: {
      'no-restricted-imports': ['error', { patterns: [serverBan, screensBan] }],
    },
  },
  {
    files: lowestLayers,
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverBan,
            screensBan,
            { group: ['**/services/*', '**/services', '**/navigation/*', '**/navigation'], message: 'The lowest layers never import services or navigation.' },
          ],
        },
      ],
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
            serverBan,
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
  // The home screen draws its first frame before the toolkit loads, and the toolkit's set-up must run before its
  // first component is made: views take its components from toolkit/ionic.ts, which loads it.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.*', 'app/src/toolkit/ionic.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@ionic/react', message: 'Take toolkit components from toolkit/ionic.ts.', allowTypeImports: true }] },
      ],
    },
  },
);
