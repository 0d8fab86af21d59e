import createCache, { type EmotionCache } from '@emotion/cache';

/** The server puts a fresh nonce for each page into this meta; its content-security policy
 * lets in only style elements that carry it. */
const NONCE_PLACEHOLDER = '__CSP_NONCE__';

export function readCspNonce(document: Document): string | undefined {
  const content = document.querySelector('meta[name="csp-nonce"]')?.getAttribute('content')?.trim();
  // The Vite dev server hands out index.html untouched, placeholder and all.
  if (!content || content === NONCE_PLACEHOLDER) return undefined;
  return content;
}

export function createEmotionCache(document: Document): EmotionCache {
  return createCache({ key: 'css', nonce: readCspNonce(document) });
}
