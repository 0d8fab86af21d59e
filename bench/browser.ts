import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/chromium.js';

/** Headless Chromium as the browser tests run it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic'],
  });
}
