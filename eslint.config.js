import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// core knows no feature; a feature reaches another only through its providers.
const boundaryZones = [
  {
    target: './src/core',
    from: './src/features',
    // The identity records are shared types; the storage service stores them.
    except: ['./auth/domain/models'],
    message: 'core must not depend on features.',
  },
  ...features.map((feature) => ({
    target: `./src/features/${feature}`,
    from: './src/features',
    // Shared records travel between features; everything else through the providers.
    // Tests may build another feature's records with its test support.
    except: [
      `./${feature}`,
      ...features.flatMap((other) => [
        `./${other}/presentation/providers`,
        `./${other}/domain/models`,
        `./${other}/data/models`,
        `./${other}/test_support`,
      ]),
    ],
    message: 'Use another feature only through its providers or its shared records.',
  })),
  // The company console is a page of its own; none of its code may reach the field app.
  ...[
    './src/core',
    './src/features',
    './src/routes',
    './src/main.tsx',
    './src/entry.ts',
    './src/app_routes.tsx',
    './src/sw.ts',
  ].map((target) => ({
    target,
    from: './src/console',
    message: 'The field app never loads the company console.',
  })),
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dev-dist',
      'node_modules',
      'test-results',
      'playwright-report',
      '.data',
      'scripts/*.d.mts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': ['error', { zones: boundaryZones }],
    },
  },
  {
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
