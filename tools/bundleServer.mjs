// @ts-check
// Bundles the server into the one file `tsc -p tsconfig.server.json` leaves as its entry
// (dist/server/server/main.js), so that the start reads one file instead of some hundred
// modules of hono, its Node adapter and the rest. undici stays outside: the server imports it
// only once it listens; so does ioredis, which only a server with REDIS_URL imports.
import { build } from 'esbuild';
import path from 'node:path';
import { PROJECT_ROOT, SERVER_ENTRY } from './paths.mjs';

await build({
  entryPoints: [path.join(PROJECT_ROOT, 'src/server/process/main.ts')],
  outfile: SERVER_ENTRY,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  external: ['undici', 'ioredis'],
  // Bundled CommonJS packages call `require` for Node's own modules; an ES module has none.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
