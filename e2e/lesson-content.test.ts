import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { finalChunk, sseEvent, textChunk } from '../tools/gemini-stand-in/answers.js';
import type { Reply } from '../tools/gemini-stand-in/standIn.js';
import { test } from './harness.js';

const LESSON_ADDRESS = `/les/${encodeURIComponent('SFI Niveau B')}`;

/**
 * Sends one streamed chunk per text and then the closing chunk: reply('a', 'b') makes three steps.
 */
function reply(...texts: string[]): Reply {
  return {
    steps: [
      ...texts.map((text) => ({ write: sseEvent(textChunk(text)) })),
      { write: sseEvent(finalChunk()) },
    ],
  };
}

function lessonPage(page: Page) {
  return {
    panel: page.locator('main [role="region"]'),
    button: page.getByRole('button', { name: 'VOLGENDE WOORD' }),
    topBar: page.getByRole('banner').filter({ hasText: 'SFI Niveau B' }),
  };
}

/** Every request the page makes that leaves the app's own origin. */
function foreignRequests(page: Page, origin: string): string[] {
  // The caller gets this same array while the listener goes on filling it, so it must be read
  // after the actions under test.
  const urls: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // The slash ends the port: without it, an origin on port 80 written out would also match port
    // 8080. A data: URL carries its own content and contacts nobody.
    if (!url.startsWith(origin + '/') && !url.startsWith('data:')) urls.push(url);
  });
  return urls;
}

describe('what the model writes', () => {
  test('scrolls inside the panel when the lesson is long; top bar and button stay put', async ({
    app,
    openApp,
  }) => {
    const paragraphs = Array.from(
      { length: 40 },
      (_, index) => `Alinea ${String(index + 1)}: jag läser, du läser, vi läser tillsammans.\n\n`,
    );
    app.standIn.respondWith(() => reply('# **läsa**\n## *lezen*\n\n', ...paragraphs));
    const page = await openApp(LESSON_ADDRESS);
    const { panel, button, topBar } = lessonPage(page);
    await panel.getByText('Tik op de knop').waitFor();
    // Measured before the press, while the panel holds its short first text. Comparing whole boxes
    // catches a change of size as well as a shift.
    const before = { topBar: await topBar.boundingBox(), button: await button.boundingBox() };

    await button.click();
    await panel.getByText('Alinea 40:').waitFor();

    expect(await topBar.boundingBox()).toEqual(before.topBar);
    expect(await button.boundingBox()).toEqual(before.button);
    const sizes = await panel.evaluate((element) => ({
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
    expect(sizes.scrollHeight).toBeGreaterThan(sizes.clientHeight);
    // The page itself does not scroll; the panel does, by wheel and by keyboard.
    const scrollTop = () => panel.evaluate((element) => element.scrollTop);
    // Wheel events go to whatever lies under the pointer, so it has to be over the panel first.
    await panel.hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await panel.focus();
    await page.keyboard.press('End');
    // The furthest an element can scroll is its content height less its visible height: 2000 and
    // 500 would give 1500.
    await expect.poll(scrollTop).toBe(sizes.scrollHeight - sizes.clientHeight);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await topBar.boundingBox()).toEqual(before.topBar);
    expect(await button.boundingBox()).toEqual(before.button);
  });

  test('leaves a link inert', async ({ app, openApp }) => {
    app.standIn.respondWith(() =>
      reply('Lees [de uitleg](https://example.com/uitleg) of ga naar https://example.org/les.'),
    );
    const page = await openApp(LESSON_ADDRESS);
    const foreign = foreignRequests(page, app.url);
    const { panel, button } = lessonPage(page);
    await button.click();
    const link = panel.getByText('de uitleg');
    await link.waitFor();
    const address = page.url();

    await link.click();
    expect(page.url()).toBe(address);
    await panel.getByText('https://example.org/les').click();
    expect(page.url()).toBe(address);
    await link.press('Enter');
    expect(page.url()).toBe(address);
    // A link opened in a new tab would leave this page's address as it was, so the tabs are
    // counted too.
    expect(page.context().pages()).toHaveLength(1);
    expect(await panel.locator('a').count()).toBe(0);
    expect(foreign).toEqual([]);
  });

  test('shows raw HTML as text: no script runs, no image or frame loads', async ({
    app,
    openApp,
  }) => {
    app.standIn.respondWith(() =>
      reply(
        '# **<i>lura</i>**\n\n<script>window.lessonScriptRan = true</script>\n\n',
        'Kijk: <img src="https://images.example.com/a.png" onerror="window.lessonScriptRan = true">',
        '\n\n<iframe src="https://frames.example.com/"></iframe>\n\n',
        '![een plaatje](https://images.example.com/b.png) en <b onmouseover="window.lessonScriptRan = true">vet</b>\n\n',
        '<a href="https://example.com" target="_blank">klik</a> einde',
      ),
    );
    const page = await openApp(LESSON_ADDRESS);
    const foreign = foreignRequests(page, app.url);
    const { panel, button } = lessonPage(page);
    await button.click();
    await panel.getByText('einde').waitFor();
    // Would fire the onmouseover handler if the tag had become an element.
    await panel.getByText('vet').hover();

    expect(await panel.locator('script, img, iframe, a, b, i').count()).toBe(0);
    const text = await panel.innerText();
    expect(text).toContain('<script>window.lessonScriptRan = true</script>');
    expect(text).toContain('<iframe src="https://frames.example.com/"></iframe>');
    expect(text).toContain('een plaatje');
    expect(await panel.locator('h2').innerText()).toBe('<i>lura</i>');
    // The script, the onerror and the onmouseover all set this one flag, so its absence covers the
    // three of them.
    expect(await page.evaluate(() => 'lessonScriptRan' in window)).toBe(false);
    expect(foreign).toEqual([]);
  });
});
