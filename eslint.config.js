import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { ionicElements } from './src/widget/ionic/elements.mjs';

// The app's layers, lowest first: a file may import its own layer and those below it.
// context/settings (build-time settings) is the one leaf every layer may read.
const layers = [
  ['model', 'util', 'generated'],
  ['platform'],
  ['api', 'context'],
  ['widget'],
  ['page'],
];
const above = (i) => layers.slice(i + 1).flat();
const layerZones = layers.flatMap((group, i) =>
  group.map((dir) => ({
    target: `./src/${dir}`,
    // context/ is left to the rule below, which lets its settings through.
    from: [
      ...above(i)
        .filter((d) => i >= 2 || d !== 'context')
        .map((d) => `./src/${d}`),
      './src/main.tsx',
      './src/worker',
    ],
    message: `${dir}/ sits below ${above(i).join(', ')}: pass what it needs in instead.`,
  })),
);
// Below the context layer only its settings may be read.
const settingsOnly = layers.slice(0, 2).flatMap((group) =>
  group.map((dir) => ({
    target: `./src/${dir}`,
    from: './src/context',
    except: ['./settings.ts'],
    message: 'only context/settings may be read from below the context layer.',
  })),
);

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'service/data', 'public/vendor'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'service/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js'],
          // The service imports its TypeScript files by their compiled names.
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones,
            ...settingsOnly,
            { target: './src', from: './src/test', message: 'test set-up is for tests only.' },
          ],
        },
      ],
      // Whatever is taken from `@ionic/react` lands in the entry; the elements on the list
      // come from their own modules so that they load with the screens that use them.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ionicElements
            .filter((e) => e.wrapper)
            .map((e) => ({
              name: '@ionic/react',
              importNames: [e.wrapper],
              message: `use ${e.use ?? e.wrapper} from src/${e.module}.`,
              allowTypeImports: true,
            })),
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['public/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
