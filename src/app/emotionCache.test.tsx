/*
 * Checks that the nonce in the page's meta element reaches the Emotion cache. The cases put that
 * element into the shared document head, then hold the reader and the cache to one expected value.
 * Cleanup after a case takes the element out again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEmotionCache, readCspNonce } from './emotionCache.js';

function setNonceMeta(content: string | null): void {
  // The reader takes the first match, so an old meta left in place would hide the new one.
  document.head.querySelector('meta[name="csp-nonce"]')?.remove();
  if (content === null) return;
  const meta = document.createElement('meta');
  meta.name = 'csp-nonce';
  meta.content = content;
  document.head.append(meta);
}

describe('the style nonce', () => {
  afterEach(() => {
    setNonceMeta(null);
  });

  it.each([
    { name: 'a nonce from the server', meta: 'q7Zk2mW9xR4tL0pA', nonce: 'q7Zk2mW9xR4tL0pA' },
    { name: 'the untouched placeholder (dev server)', meta: '__CSP_NONCE__', nonce: undefined },
    { name: 'an empty meta', meta: '', nonce: undefined },
    { name: 'no meta at all', meta: null, nonce: undefined },
  ])('$name', ({ meta, nonce }) => {
    setNonceMeta(meta);
    expect(readCspNonce(document)).toBe(nonce);
    expect(createEmotionCache(document).nonce).toBe(nonce);
  });
});
