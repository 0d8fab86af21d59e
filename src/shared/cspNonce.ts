/** index.html carries this where each page's nonce goes (`<meta name="csp-nonce">`); the
 * server writes a fresh nonce over it for every page, the Vite dev server leaves it as it is. */
export const NONCE_PLACEHOLDER = '__CSP_NONCE__';
