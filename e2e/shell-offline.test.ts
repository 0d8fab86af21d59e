import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from './harness.js';
import { FIRST_TEXT, NEXT_WORD, homeTitle, lessonTitle, pathOf } from './shell-steps.js';

const LEVEL = 'SFI Niveau B';
/**
 * Encoded to /les/SFI%20Niveau%20B, the form in which the browser reports a path.
 */
const LESSON_PATH = `/les/${encodeURIComponent(LEVEL)}`;
const SENTENCE = 'dus leer je deze vormen al op SFI Niveau B.';

/** Waits until the app's worker has stored the shell and answers for this page. */
async function shellStored(page: Page): Promise<void> {
  // The braces keep the registration from being returned, as it cannot be passed back to the test.
  // An active worker need not control this page yet, hence the second wait.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address the worker's caches hold. */
function storedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) addresses.push(new URL(request.url).pathname);
    }
    return addresses;
  });
}

describe('without a network', () => {
  test('a reload after the first visit still shows the app, and a press shows the failure', async ({
    app,
    page,
    openApp,
  }) => {
    await openApp(LESSON_PATH);
    await shellStored(page);
    // Online, a lesson goes through as usual, and is not stored.
    await page.getByRole('button', { name: NEXT_WORD }).click();
    await page.locator('main [role="region"]').getByText(SENTENCE).waitFor();
    const stored = await storedAddresses(page);
    expect(stored).toContain('/index.html');
    expect(stored.filter((address) => address.startsWith('/api/'))).toEqual([]);
    // Counted after the online lesson, so the same count later proves that the offline press added
    // no request.
    const asked = app.standIn.received.length;

    await page.context().setOffline(true);

    await page.reload();
    await lessonTitle(page, LEVEL).waitFor();
    await page.getByText(FIRST_TEXT).waitFor();
    // The earlier lesson's sentence must not come back after the reload: lessons are not kept.
    expect(await page.getByText(SENTENCE).count()).toBe(0);
    await page.getByRole('button', { name: NEXT_WORD }).click();
    await page.locator('main [role="region"]').getByText('Fout bij laden.').waitFor();
    expect(app.standIn.received).toHaveLength(asked);

    // Offline, an unknown address also has to open the home screen, with the path set back to '/'.
    for (const address of ['/', '/an/address/the/app/does/not/know']) {
      await page.goto(app.url + address);
      await homeTitle(page).waitFor();
      expect(pathOf(page)).toBe('/');
    }
  });

  test('with a network, pages still come from the server, so a new build shows on the next visit', async ({
    app,
    page,
    openApp,
  }) => {
    await openApp('/');
    await shellStored(page);
    const nonces: string[] = [];
    for (const address of ['/', LESSON_PATH]) {
      const answer = await page.goto(app.url + address);
      // Playwright's goto gives null when no new document was requested, and then there are no
      // headers to compare.
      if (answer === null) throw new Error(`no answer for ${address}`);
      // Fetched by the worker from the server, not taken from its store.
      expect(answer.fromServiceWorker(), address).toBe(true);
      const policyNonce = /'nonce-([^']+)'/.exec(
        answer.headers()['content-security-policy'] ?? '',
      )?.[1];
      const pageNonce = await page.locator('meta[name="csp-nonce"]').getAttribute('content');
      // The header and the document must carry the same nonce, as the page's styles depend on it.
      expect(pageNonce, address).toBe(policyNonce);
      nonces.push(String(pageNonce));
    }
    // Two loads have to give two different nonces; a page reused from a store would repeat one.
    expect(new Set(nonces).size).toBe(2);
    await lessonTitle(page, LEVEL).waitFor();
  });
});
