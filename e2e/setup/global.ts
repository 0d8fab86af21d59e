import { buildIfStale } from '../../tools/build.mjs';
import { findChromium } from '../chromium.js';

/** The browser tests run the real, built app: build what is missing or out of date, once for
 * the whole run. */
export default function setup(): void {
  findChromium();
  if (process.env.ORVENNA_E2E_SKIP_BUILD === '1') return;
  buildIfStale();
}
