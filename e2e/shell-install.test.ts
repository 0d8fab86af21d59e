/*
 * Two browser tests that check what a device needs to install the app. The first asks Chromium,
 * over a DevTools session, how it parsed the manifest. The second gathers icon addresses from the
 * page's links and from the manifest, compares them with a fixed list, then requests each one and
 * checks the answer. Both load the home page first, because the manifest is found through a link
 * in the loaded document.
 */
import { describe, expect } from 'vitest';
import { test } from './harness.js';
import { homeTitle } from './shell-steps.js';

interface ManifestAnswer {
  readonly url: string;
  readonly errors: readonly { message: string }[];
  /** The manifest as Chromium understood it. */
  readonly manifest?: Record<string, unknown>;
}

describe('installing the app', () => {
  test('Chromium reads the manifest without a complaint', async ({ app, page }) => {
    await page.goto(app.url + '/');
    await homeTitle(page).waitFor();
    const devTools = await page.context().newCDPSession(page);
    // The double cast swaps the protocol's own type for the local interface, so the compiler does
    // not check that the two agree.
    const answer = (await devTools.send('Page.getAppManifest', {})) as unknown as ManifestAnswer;
    await devTools.detach();
    expect(answer.url).toBe(`${app.url}/manifest.webmanifest`);
    expect(answer.errors).toEqual([]);
    // What a phone needs to install it: names, where it starts, full screen, the theme's colours,
    // and icons of both sizes. (Chromium's own installability check refuses every test browser
    // context as incognito, so it cannot be asked here.)
    expect(answer.manifest).toMatchObject({
      name: 'Orvenna',
      startUrl: `${app.url}/`,
      scope: `${app.url}/`,
      display: 'kStandalone',
      backgroundColor: 'rgba(18,18,18,1)',
      themeColor: 'rgba(23,19,11,1)',
      icons: [
        { url: `${app.url}/icon-192.png`, sizes: '192x192', type: 'image/png' },
        { url: `${app.url}/icon-512.png`, sizes: '512x512', type: 'image/png' },
        { url: `${app.url}/icon-maskable-512.png`, sizes: '512x512', type: 'image/png' },
      ],
    });
  });

  test('every icon the page and the manifest name is there', async ({ app, page }) => {
    await page.goto(app.url + '/');
    const named = await page.evaluate(async () => {
      const links = [
        ...document.querySelectorAll<HTMLLinkElement>(
          'link[rel~="icon"], link[rel="apple-touch-icon"]',
        ),
      ];
      const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // Without a manifest link the icon list is empty, so the comparison below fails and names
      // the missing icons.
      const manifest = manifestLink
        ? ((await (await fetch(manifestLink.href)).json()) as {
            icons: { src: string; sizes: string; purpose: string }[];
          })
        : { icons: [] };
      // A link's href property is already absolute and is cut back to its path. An icon's src is
      // taken as written, so it has to be a path from the root for the request below to work.
      return [
        ...links.map((link) => ({
          href: new URL(link.href).pathname,
          sizes: link.sizes.value,
          purpose: link.rel,
        })),
        ...manifest.icons.map((icon) => ({
          href: icon.src,
          sizes: icon.sizes,
          purpose: icon.purpose,
        })),
      ];
    });
    expect(named.map(({ href, purpose }) => `${purpose} ${href}`).sort()).toEqual([
      'any /icon-192.png',
      'any /icon-512.png',
      'apple-touch-icon /apple-touch-icon.png',
      'icon /favicon.ico',
      'maskable /icon-maskable-512.png',
    ]);
    for (const { href, sizes } of named) {
      const answer = await page.request.get(app.url + href);
      expect(answer.status(), href).toBe(200);
      expect(answer.headers()['content-type'], href).toMatch(/^image\//);
      // The back-reference accepts only square sizes: '192x192' gives '192', while an empty value
      // gives undefined and skips the pixel check.
      const size = /^(\d+)x\1$/.exec(sizes)?.[1];
      if (size === undefined || !href.endsWith('.png')) continue;
      // The PNG's own width and height, from its header.
      const body = await answer.body();
      // In a PNG, 8 signature bytes and the first chunk's 8-byte length and type come before the
      // big-endian width at 16 and height at 20.
      expect([body.readUInt32BE(16), body.readUInt32BE(20)], href).toEqual([
        Number(size),
        Number(size),
      ]);
    }
  });
});
