/// <reference types="vitest/config" />
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { QuarnPalette } from './src/core/theme/QuarnPalette';

// The dev server proxies the API, the live channel and media to a development server
// started with `npm run server` (port 8080 unless QUARN_SERVER says otherwise).
const serverOrigin = process.env.QUARN_SERVER ?? 'http://127.0.0.1:8080';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|ico|txt|map)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at
 * the strongest settings; the server sends them as they are to clients that accept them.
 * A copy that would not be smaller is left out, and the plain file is served instead.
 */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'quarn-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle(error?: Error) {
      // A failed build wrote nothing (and its own error is the one to see).
      if (error || !existsSync(outDir)) return;
      for (const path of walk(outDir).filter((p) => COMPRESSIBLE.test(p))) {
        const content = readFileSync(path);
        const copies: Array<[string, Buffer]> = [
          [
            '.br',
            brotliCompressSync(content, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
          ],
          ['.gz', gzipSync(content, { level: 9 })],
        ];
        for (const [suffix, compressed] of copies) {
          if (compressed.length < content.length) writeFileSync(path + suffix, compressed);
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    // Installable web app: a manifest with icons made from the favicon, and a service worker
    // that keeps the app's shell and hashed files for a start without network. A new build's
    // worker waits until every window of the old one is closed, so a running app never mixes
    // versions. The API, the live channel and media always go to the network.
    VitePWA({
      injectRegister: null,
      registerType: 'prompt',
      pwaAssets: {
        image: 'public/favicon.svg',
        preset: 'minimal-2023',
        includeHtmlHeadLinks: false,
        injectThemeColor: false,
        overrideManifestIcons: true,
      },
      manifest: {
        name: 'Quarn Messenger',
        short_name: 'Quarn',
        description: 'Chats, Gruppen, Fotos und Sprachnachrichten mit deinen Kontakten.',
        lang: 'de',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: QuarnPalette.light.accentStrong,
        background_color: QuarnPalette.light.background,
      },
      workbox: {
        // The plugin adds the manifest itself; listing it twice would stop the worker.
        globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/ws\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  server: {
    proxy: {
      '/api': serverOrigin,
      '/media': serverOrigin,
      '/ws': { target: serverOrigin.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  test: {
    globals: true,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    passWithNoTests: true,
    setupFiles: ['src/test/setup.ts'],
    globalSetup: ['src/test/globalSetup.ts'],
    testTimeout: 20000,
  },
});
