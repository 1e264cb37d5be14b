import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

import { headersFile } from './scripts/security-headers.ts';

const THEME = '#0b2447';

/** The built app carries its security headers for static hosts: `dist/_headers`. */
function securityHeaders(): Plugin {
  return {
    name: 'ampvyre-security-headers',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFile() });
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    securityHeaders(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Ampvyre',
        short_name: 'Ampvyre',
        description: 'Work with your lithium battery pack’s BMS over Bluetooth LE.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: '#f2f4f8',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and its images start offline; firmware images stay out of the precache.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: '/index.html',
        runtimeCaching: [
          {
            // Built-in firmware images are fetched on demand and kept once fetched.
            urlPattern: ({ url }) => url.pathname.endsWith('.bin'),
            handler: 'CacheFirst',
            options: { cacheName: 'firmware-images', expiration: { maxEntries: 8 } },
          },
        ],
      },
    }),
  ],
  build: { target: 'es2022' },
});
