// @ts-check
// Plain JavaScript, so that `npm start` can read it with Node alone.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding package.json. */
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The built front end, as `vite build` writes it. */
export const CLIENT_DIR = path.join(PROJECT_ROOT, 'dist/client');
/** The server's entry, as `tsc -p tsconfig.server.json` writes it and tools/bundleServer.mjs
 * then replaces with the whole server in one file. */
export const SERVER_ENTRY = path.join(PROJECT_ROOT, 'dist/server/server/main.js');
