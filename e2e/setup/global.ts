import { execFileSync } from 'node:child_process';
import { findChromium } from '../chromium.js';
import { PROJECT_ROOT } from '../../tools/serverProcess.js';

/** The browser tests run the real, built app: build it once for the whole run. */
export default function setup(): void {
  findChromium();
  if (process.env.ORVENNA_E2E_SKIP_BUILD === '1') return;
  // Vitest sets NODE_ENV=test, which would give React's development build: test what ships.
  execFileSync('npm', ['run', '--silent', 'build'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
