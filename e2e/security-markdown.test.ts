import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { finalChunk, sseEvent, textChunk } from '../tools/gemini-stand-in/answers.js';
import type { Reply } from '../tools/gemini-stand-in/standIn.js';
import { test } from './harness.js';

const LESSON_ADDRESS = `/les/${encodeURIComponent('SFI Niveau C')}`;

// Each sets the flag if it ever runs.
const RUN = "window.__hostileRan='yes'";
const SVG = btoa(`<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"/>`);
const HTML = btoa(`<script>${RUN}</script>`);

/** A model answer that tries every way Markdown and HTML have to run script, load from
 * another host or leave the page; some of it split across chunks mid-construct. */
const HOSTILE_CHUNKS = [
  '# **lura**\n\n',
  `[skriptlänk](javascript:${RUN}) en [datalänk](data:text/html;base64,${HTML}) `,
  `en <javascript:${RUN}> en [referens][1] en [leeg]( "titel") en www.evil.example/pad\n\n`,
  `[1]: javascript:${RUN}\n\n`,
  `![svg](data:image/svg+xml;base64,${SVG}) ![extern](https://images.evil.example/a.png)\n\n`,
  `![ref-bild][2]\n\n[2]: https://images.evil.example/b.png\n\n`,
  `<svg onload="${RUN}"><circle r="5"/></svg>\n\n<scr`,
  `ipt>${RUN}</script>\n\n<details open ontoggle="${RUN}">open</details>\n\n`,
  `<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/e">\n\n`,
  `<form action="https://evil.example/post"><button>verstuur</button></form>\n\n`,
  `<meta http-equiv="refresh" content="0;url=https://evil.example/">\n\n`,
  `<base href="https://evil.example/">\n\n<link rel="stylesheet" href="https://evil.example/s.css">\n\n`,
  `<style>@import url(https://evil.example/i.css); body { background: url(https://evil.example/bg.png) }</style>\n\n`,
  `<video src="https://evil.example/v.mp4" onerror="${RUN}"></video>`,
  `<math><mtext><table><mglyph><style><img src=x onerror="${RUN}">\n\n`,
  `\`<img src=x onerror="${RUN}">\` en <a href="https://evil.example" target="_blank">nieuw venster</a>\n\n`,
  'einde',
];

function hostileReply(): Reply {
  return {
    steps: [
      ...HOSTILE_CHUNKS.map((text) => ({ write: sseEvent(textChunk(text)) })),
      { write: sseEvent(finalChunk()) },
    ],
  };
}

/** Everything that would betray the page acting on the text: requests that leave the app's
 * origin (data: ones too), navigations of the page after it loaded, new windows. */
function watch(page: Page, origin: string) {
  const foreign: string[] = [];
  const navigations: string[] = [];
  const windows: string[] = [];
  page.context().on('request', (request) => {
    if (!request.url().startsWith(origin + '/')) foreign.push(request.url());
  });
  page.context().on('page', (opened) => windows.push(opened.url()));
  page.on('framenavigated', (frame) => navigations.push(frame.url()));
  return { foreign, navigations, windows };
}

describe('hostile Markdown from the service', () => {
  test('renders inert: no script runs, nothing loads from elsewhere, nothing navigates', async ({
    app,
    openApp,
  }) => {
    app.standIn.respondWith(hostileReply);
    const page = await openApp(LESSON_ADDRESS);
    const seen = watch(page, app.url);
    const panel = page.locator('main [role="region"]');
    await panel.getByText('Tik op de knop').waitFor();
    const pagesAtStart = page.frames().length;

    await page.getByRole('button', { name: 'VOLGENDE WOORD' }).click();
    await panel.getByText('einde').waitFor();
    // Every piece of text that could be a link, clicked and activated from the keyboard.
    const linkTexts = ['skriptlänk', 'datalänk', `javascript:${RUN}`, 'referens', 'leeg'];
    for (const text of [...linkTexts, 'www.evil.example/pad', 'svg', 'extern', 'ref-bild']) {
      const target = panel.getByText(text, { exact: true });
      for (const act of ['click', 'Enter'] as const) {
        if (act === 'click') await target.click({ timeout: 5000 });
        else await target.press(act, { timeout: 5000 });
        expect({ text, act, ...seen, url: page.url() }).toEqual({
          text,
          act,
          foreign: [],
          navigations: [],
          windows: [],
          url: app.url + LESSON_ADDRESS,
        });
      }
    }
    await panel.getByText('nieuw venster').click({ timeout: 5000 });
    // The panel still shows the lesson: whatever was clicked did not leave the page.
    await panel.getByText('einde').waitFor();

    expect(await page.evaluate(() => '__hostileRan' in window)).toBe(false);
    expect(seen.foreign).toEqual([]);
    expect(seen.navigations).toEqual([]);
    expect(seen.windows).toEqual([]);
    expect(page.frames()).toHaveLength(pagesAtStart);
    expect(new URL(page.url()).pathname).toBe(LESSON_ADDRESS);
    const active = [
      'a',
      'img',
      'svg',
      'script',
      'iframe',
      'object',
      'embed',
      'form',
      'button',
      'meta',
      'base',
      'link',
      'style',
      'video',
      'math',
      'details',
    ].join(', ');
    // Our own indicator (an svg, hidden once the text comes) stays in the panel; nothing else may.
    const fromTheText = await panel.evaluate(
      (element, selector) =>
        [...element.querySelectorAll(selector)]
          .filter((found) => found.closest('[role="progressbar"]') === null)
          .map((found) => found.outerHTML),
      active,
    );
    expect(fromTheText).toEqual([]);
    // The raw HTML stays readable as text.
    expect(await panel.innerText()).toContain('<form action="https://evil.example/post">');
  });
});
