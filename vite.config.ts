import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const devServerPort = Number(process.env.PORT ?? 3000);
const apiPort = Number(process.env.ORVENNA_API_PORT ?? 3001);
// Where `vite build` writes the front end unless told otherwise (`--outDir`).
const defaultOutDir = 'dist/client';

// The page and the phone's bars: #121212 behind every page, the top bars' surface colour for the
// system bar above them, so the app reads as one piece when installed.
const PAGE_BACKGROUND = '#121212';
const TOP_BAR_SURFACE = '#17130b';

const COMPRESSIBLE = /\.(?:js|mjs|css|svg|json|webmanifest|ico|txt)$/;

/** Each built file that compresses gets a brotli (.br) and a gzip (.gz) copy beside it, made
 * once here so that the server never compresses them per request. The page itself is left
 * alone: the server fills a fresh nonce into it, and compresses it, for each answer. */
function precompress(): Plugin {
  // The folder this build writes to, as configured (`--outDir` included).
  let outDir = '';
  return {
    name: 'orvenna:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker is written, so that it is compressed too.
      order: 'post',
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
          const file = path.join(entry.parentPath, entry.name);
          const content = readFileSync(file);
          const brotli = brotliCompressSync(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          });
          const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
          // A copy that saves next to nothing (an icon of PNGs) is not worth a header.
          if (brotli.length < content.length * 0.9) writeFileSync(`${file}.br`, brotli);
          if (gzip.length < content.length * 0.9) writeFileSync(`${file}.gz`, gzip);
        }
      },
    },
  };
}

/** The page asks for its upright font along with its script, before the styles name it. */
function preloadFont(): Plugin {
  return {
    name: 'orvenna:preload-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const font = Object.keys(bundle ?? {}).find((name) =>
          /roboto-latin-wght-normal-[\w-]+\.woff2$/.test(name),
        );
        if (font === undefined) throw new Error('the build holds no upright Roboto to preload');
        return [
          {
            tag: 'link',
            // Fonts are fetched in cors mode; without `crossorigin` the preload would go unused.
            attrs: {
              rel: 'preload',
              href: `/${font}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** A web worker has no document: packages that ship a build for workers beside the one for
 * pages (the Markdown parser's character references) give the worker that build. */
function workerBuilds(): Plugin {
  return {
    name: 'orvenna:worker-builds',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source !== 'decode-named-character-reference') return null;
      const forPages = await this.resolve(source, importer, { skipSelf: true });
      return forPages && path.join(path.dirname(forPages.id), 'index.js');
    },
  };
}

export default defineConfig({
  worker: { plugins: () => [workerBuilds()] },
  plugins: [
    react(),
    preloadFont(),
    VitePWA({
      // The page registers the worker itself (src/app/serviceWorker.ts): no extra script.
      injectRegister: false,
      includeManifestIcons: false,
      registerType: 'autoUpdate',
      manifest: {
        name: 'Orvenna',
        short_name: 'Orvenna',
        description: 'Zweedse werkwoorden voor Nederlandstaligen, live uitgelegd door Gemini',
        lang: 'nl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: PAGE_BACKGROUND,
        theme_color: TOP_BAR_SURFACE,
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The shell: the page, its scripts, styles, fonts and icons (the manifest is added by the
        // plugin). Never a lesson.
        globPatterns: ['**/*.{html,js,css,woff2,png,ico}'],
        // Pages come from the network while there is one, so each carries its own nonce and
        // the newest build; without a network the stored page stands in for every address.
        navigateFallback: null,
        directoryIndex: null,
        navigationPreload: true,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === 'navigate' && !url.pathname.startsWith('/api/'),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: '/index.html' } },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
  build: { outDir: defaultOutDir, emptyOutDir: true },
  server: {
    port: devServerPort,
    strictPort: true,
    host: '127.0.0.1',
    proxy: { '/api': { target: `http://127.0.0.1:${String(apiPort)}`, changeOrigin: false } },
  },
});
