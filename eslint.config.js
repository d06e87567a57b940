import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Modules that hold pure rules (text, timing, plans, validation). They take data and
// return data; platform access sits at the edges, so these may not reach React, the
// device bridge, Node or the browser's I/O.
const pureModules = [
  'src/app/workspaceRules.ts',
  'src/app/formats.ts',
  'src/app/errorMessage.ts',
  'src/voice/stockVoiceIds.ts',
  'src/transport/addressGuard.ts',
  'src/transport/endpoints.ts',
  'src/transport/eventStream.ts',
  'src/transport/serviceErrors.ts',
  'src/transport/bailianCalls.ts',
  'src/transport/uploadRules.ts',
  'src/transport/downloadRules.ts',
  'src/copy/scriptText.ts',
  'src/copy/segmenter.ts',
  'src/copy/shareLink.ts',
  'src/copy/sharePage.ts',
  'src/copy/pageJson.ts',
  'src/copy/shareResolver.ts',
  'src/copy/chatAnswer.ts',
  'src/copy/bailianCall.ts',
  'src/copy/recognitionRules.ts',
  'src/copy/proofreading.ts',
  'src/captions/cues.ts',
  'src/captions/overlaySchedule.ts',
  'src/film/timeline.ts',
  'host/render/checkPlan.ts',
  'src/film/renderPlan.ts',
  'src/film/renderArgs.ts',
  'src/film/portraitSteps.ts',
  'src/film/shotSteps.ts',
  'src/film/joinSteps.ts',
  'src/film/finalMix.ts',
  'src/media/assetTypes.ts',
  'src/media/wav.ts',
  'src/media/samples.ts',
  'src/media/intakeRules.ts',
];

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
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: pureModules,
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
