import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { PATIENCE } from './test/patience.js';

export default defineConfig({
  test: {
    // CI runs the suite once per Node version, each into a report of its own.
    reporters: [
      'default',
      ['json', { outputFile: process.env.ORVENNA_TEST_REPORT ?? 'reports/vitest.json' }],
    ],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'test/**/*.test.ts',
            'tools/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          globalSetup: ['test/setup/global.ts'],
          // Tests wait for states, never for time; the limit only catches a hang, and must
          // hold on a machine busy with other work.
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup/dom.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/engines/**'],
          globalSetup: ['e2e/setup/global.ts'],
          testTimeout: 30_000,
          expect: { poll: PATIENCE },
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          // One journey in each of the other engines (Firefox, WebKit); the detailed browser
          // tests are the e2e project's, in Chromium.
          name: 'engines',
          environment: 'node',
          include: ['e2e/engines/**/*.test.ts'],
          globalSetup: ['e2e/setup/global.ts'],
          // A journey is a whole visit, with a browser to start, and takes a minute on a busy
          // machine: still a limit for a hang only (each wait and command has its own).
          testTimeout: 180_000,
          expect: { poll: PATIENCE },
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
