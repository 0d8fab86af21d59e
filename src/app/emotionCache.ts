import createCache, { type EmotionCache } from '@emotion/cache';
import { NONCE_PLACEHOLDER } from '../shared/cspNonce.js';

/** The nonce the server put into the page's meta; its content-security policy lets in only
 * style elements that carry it. */
export function readCspNonce(document: Document): string | undefined {
  const content = document.querySelector('meta[name="csp-nonce"]')?.getAttribute('content')?.trim();
  // The Vite dev server hands out index.html untouched, placeholder and all.
  if (!content || content === NONCE_PLACEHOLDER) return undefined;
  return content;
}

export function createEmotionCache(document: Document): EmotionCache {
  return createCache({ key: 'css', nonce: readCspNonce(document) });
}
