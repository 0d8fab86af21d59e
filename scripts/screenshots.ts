/**
 * `npm run screenshots`: the app with its sample lessons (as in `npm run demo`) in Chromium at
 * phone size; writes the home screen, the open level picker and a finished lesson to
 * docs/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.js';
import { PROJECT_ROOT } from '../tools/paths.mjs';
import { startDemo } from './demo.js';

const OUT_DIR = path.join(PROJECT_ROOT, 'docs/screenshots');
const PHONE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 };
const LEVEL = 'SFI Niveau B';

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT_DIR, `${name}.png`);
  // No hover look on whatever was clicked last.
  await page.mouse.move(0, PHONE.viewport.height - 1);
  // Transitions are run to their end, so no colour or slide is caught halfway.
  await page.screenshot({ path: file, animations: 'disabled' });
  console.log(`wrote ${path.relative(PROJECT_ROOT, file)}`);
}

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const demo = await startDemo({ pauseMs: 0 });
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage(PHONE);
    await page.goto(`${demo.url}/`);
    await page.getByRole('heading', { name: 'OVN: Orvenna' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await shoot(page, 'home');

    await page.getByRole('button', { name: /Woordenschat/ }).click();
    await page.getByRole('dialog', { name: 'Selecteer je SFI Niveau' }).waitFor();
    await shoot(page, 'level-picker');

    await page.getByRole('button', { name: new RegExp(`^${LEVEL}`) }).click();
    await page.getByRole('heading', { level: 1, name: LEVEL, exact: true }).waitFor();
    await page.getByRole('button', { name: 'VOLGENDE WOORD' }).click();
    const panel = page.getByRole('region', { name: LEVEL });
    await panel.getByText('al op SFI Niveau B.').waitFor();
    // The button stays focusable while a word loads; it is usable again once not aria-disabled.
    await page
      .getByRole('button', { name: 'VOLGENDE WOORD' })
      .and(page.locator('[aria-disabled="false"]'))
      .waitFor();
    await page.evaluate(() => document.fonts.ready);
    await shoot(page, 'lesson');
  } finally {
    await browser.close();
    await demo.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
