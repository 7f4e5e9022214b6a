import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The layers of src/, lowest first. A layer imports from itself and from the layers it
 * `uses`, never from any other part of src/. The shell (entry, composition root, route table)
 * sits on top and may import anything.
 */
const layers = {
  utils: { files: ['src/utils/**', 'src/config/**'], uses: [] },
  platform: { files: ['src/platform/**'], uses: ['utils'] },
  l10n: { files: ['src/l10n/**'], uses: ['utils', 'platform'] },
  services: { files: ['src/services/**'], uses: ['utils', 'platform', 'l10n'] },
  // Beside the services: it plays the native side, so it knows the channel, not the app.
  simulator: { files: ['src/simulator/**'], uses: ['utils', 'platform'] },
  theme: { files: ['src/theme/**'], uses: ['utils', 'platform'] },
  routes: {
    files: ['src/routes/**/!(app_pages).{ts,tsx}'],
    uses: ['utils', 'platform', 'l10n', 'services'],
  },
  appServices: {
    files: ['src/app_services.ts'],
    uses: ['utils', 'platform', 'l10n', 'services', 'routes'],
  },
  widgets: {
    files: ['src/widgets/**'],
    uses: ['utils', 'platform', 'l10n', 'services', 'routes', 'theme', 'appServices'],
  },
  pages: {
    files: ['src/pages/**'],
    uses: ['utils', 'platform', 'l10n', 'services', 'routes', 'theme', 'appServices', 'widgets'],
  },
};
const shell = ['src/!(app_services).{ts,tsx}', 'src/routes/app_pages.tsx'];

const layerZones = Object.entries(layers).flatMap(([name, layer]) =>
  [
    ...Object.entries(layers)
      .filter(([other]) => other !== name && !layer.uses.includes(other))
      .flatMap(([other, { files }]) => files.map((from) => [other, from])),
    ...shell.map((from) => ['the shell', from]),
  ].map(([other, from]) => ({
    target: layer.files,
    from,
    message: `${name} does not import from ${other}.`,
  })),
);
const controllerZone = {
  target: 'src/**/*_controller.ts',
  from: 'src/{widgets/**,**/*.tsx}',
  message: 'A controller imports no views.',
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'public', 'screenshots'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': ['error', { allow: ['debug', 'warn', 'error'] }],
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['src/**'],
    plugins: { 'import-x': importX },
    settings: {
      // Read .ts and .tsx modules when following imports (cycles run through them).
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: [...layerZones, controllerZone] },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  {
    // Tools and benchmarks report on the terminal.
    files: ['bench/**', 'scripts/**', 'tests/**'],
    rules: { 'no-console': 'off' },
  },
);
