import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { devDeploymentConfig } from './build/devConfig.ts';
import { resolveMessageKey } from './build/messageKey.ts';
import { precompress } from './build/precompress.ts';

const { version } = JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const KEY_FILE = fileURLToPath(new URL('.local/message-key', import.meta.url));
const OUT_DIR = fileURLToPath(new URL('dist', import.meta.url));
/** Where `npm run dev` finds the service it forwards to. */
const SERVICE_URL = process.env.NUVELA_SERVICE_URL ?? 'http://127.0.0.1:8787';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const messageKey = resolveMessageKey(env, KEY_FILE);
  const forward = { target: SERVICE_URL, changeOrigin: false };

  return {
    define: {
      'import.meta.env.VITE_MESSAGE_KEY': JSON.stringify(messageKey),
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    },
    plugins: [
      react(),
      devDeploymentConfig(SERVICE_URL),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        devOptions: { enabled: false },
        includeAssets: ['icons/apple-touch-icon.png', 'icons/favicon-32.png'],
        manifest: {
          name: 'Nuvela',
          short_name: 'Nuvela',
          description:
            'NEET biology practice: chapter tests, mock exams, friends and study groups.',
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#070707',
          background_color: '#070707',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: '/icons/icon-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The page itself carries the deployment's config, written in by the service, so it
          // is never precached from the build: it comes from the network, the last copy offline.
          globPatterns: ['**/*.{js,css,woff2,png,svg,webmanifest}'],
          navigateFallback: null,
          cleanupOutdatedCaches: true,
          importScripts: ['/sw-page-copy.js'],
          runtimeCaching: [
            {
              // Copied into the worker as text, so it can use nothing from this file. Paths the
              // service answers itself (the outbox, the data API) are never cached.
              urlPattern: ({ request, url }) =>
                request.mode === 'navigate' &&
                !/^\/(auth|rest|realtime|storage|9\.x|admin|dev|health)(\/|$)/.test(url.pathname),
              handler: 'NetworkFirst',
              // public/sw-page-copy.js fills this cache on the first visit.
              options: { cacheName: 'nuvela-pages', networkTimeoutSeconds: 4 },
            },
          ],
        },
      }),
      precompress(OUT_DIR),
    ],
    server: {
      port: 5173,
      proxy: {
        '/auth': forward,
        '/rest': forward,
        '/storage': forward,
        '/9.x': forward,
        '/dev': forward,
        '/app-config.json': forward,
        '/realtime': { ...forward, ws: true },
      },
    },
    // One bundle on purpose: the installed app caches it whole, and every screen is a tap away.
    build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 1500 },
  };
});
