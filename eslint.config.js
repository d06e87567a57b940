import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

// The interface's folders from the bottom up. A folder may import only from folders
// before it, so the shared records sit at the bottom, the text rules and the render
// compiler just above them, and the shell at the top.
const layers = [
  'core',
  'text',
  'render',
  'bridge',
  'state',
  'ui',
  'media',
  'transport',
  'copy',
  'captions',
  'voice',
  'film',
  'lipsync',
  'settings',
  'app',
];

const layerZones = layers.flatMap((layer, index) =>
  layers.slice(index + 1).map((higher) => ({
    target: `./src/${layer}`,
    from: `./src/${higher}`,
    message: `${layer} sits below ${higher}: lower layers never import upper ones.`,
  })),
);

// The device host shares only the bottom layer and the device contract with the interface.
const hostZone = {
  target: './host',
  from: './src',
  except: ['./core', './bridge/contract.ts'],
  message: 'The host shares only src/core and the device contract.',
};

// Transfers fill and read the host's media store; the store never depends on the network.
const storeZone = {
  target: './host/media',
  from: './host/net',
  message: 'The media store sits below the network transfers that fill it.',
};

// Pure rules take data and return data; platform access sits at the edges, so they may
// not reach React, the device bridge, Node or the browser's I/O. Whole folders are pure:
// the shared records, the text rules and the render compiler.
const pureFolders = ['src/core/**/*.ts', 'src/text/**/*.ts', 'src/render/**/*.ts'];

// Elsewhere a tab's pure rules sit beside the actions that use them, and the host's beside
// the processes they drive, so these are named one by one.
const pureModules = [
  'src/transport/bailianCall.ts',
  'src/transport/bailianCalls.ts',
  'src/copy/copyMeter.ts',
  'src/copy/pageJson.ts',
  'src/copy/proofreading.ts',
  'src/copy/recognitionRules.ts',
  'src/copy/scriptPolicy.ts',
  'src/copy/scriptReply.ts',
  'src/copy/scriptRequest.ts',
  'src/copy/shareLink.ts',
  'src/copy/sharePage.ts',
  'src/copy/shareResolver.ts',
  'src/captions/cues.ts',
  'src/voice/bailianSynthesis.ts',
  'src/voice/miniMaxSpeech.ts',
  'src/voice/speechWords.ts',
  'src/voice/voiceCatalogue.ts',
  'src/film/filmChoices.ts',
  'src/film/materialGuide.ts',
  'src/lipsync/mediaKitRules.ts',
  'host/options.ts',
  'host/media/byteRange.ts',
  'host/media/mediaArgs.ts',
  'host/render/checkPlan.ts',
  'host/render/filterGraph.ts',
  'host/render/runSchedule.ts',
  'host/render/stepGraph.ts',
];

// Lets the import rules follow TypeScript modules by their own file names.
const importSettings = {
  'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/extensions': ['.ts', '.tsx', '.js'],
};

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', '.vemora-test/**', 'bench/out/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, hostZone, storeZone] }],
    },
  },
  {
    files: [
      'src/**/*.{ts,tsx}',
      'host/**/*.ts',
      'test-support/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
    ],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      // Type-only imports count too: a type cycle still ties two modules together.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: [...pureFolders, ...pureModules],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'lucide-react'],
              message: 'Pure rules stay free of React.',
            },
            {
              group: ['**/bridge', '**/bridge/*'],
              message: 'Pure rules stay free of the device bridge.',
            },
            {
              group: [
                'node:*',
                'fs',
                'path',
                'child_process',
                'os',
                'http',
                'https',
                'net',
                'stream',
                'crypto',
              ],
              message: 'Pure rules stay free of Node APIs.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'fetch',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'navigator',
          'process',
          'Buffer',
          'setTimeout',
          'setInterval',
        ].map((name) => ({ name, message: 'Pure rules take their inputs as arguments.' })),
      ],
    },
  },
);
