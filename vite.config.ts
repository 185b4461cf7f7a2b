import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenReport, precompress } from './scripts/build_speed';

const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';
// The build number the update check compares; release builds set their own.
process.env.VITE_APP_BUILD ??= '1';
const api = ['/rest', '/auth', '/storage', '/functions', '/.env'];

export default defineConfig({
  plugins: [
    react(),
    precompress(),
    firstScreenReport([
      { label: 'login', modules: [], targetKb: 250 },
      { label: 'counter', modules: ['src/features/shell/home_shell.tsx', 'src/features/pos/pos_screen.tsx'], targetKb: 400 },
    ]),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Zorvana',
        short_name: 'Zorvana',
        description: 'Billing, stock and shop management for small retail shops',
        theme_color: '#7C3AED',
        background_color: '#F7F5FB',
        display: 'standalone',
        start_url: '/',
        icons: [{ src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,ttf,wasm,json}'],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(rest|auth|storage|functions)\/v1\//, /^\/\.env$/],
        // The settings file must come from the server that serves this copy of the app.
        runtimeCaching: [{ urlPattern: ({ url }) => url.pathname === '/.env', handler: 'NetworkFirst' }],
      },
    }),
  ],
  server: { proxy: Object.fromEntries(api.map((p) => [p, { target: backend, changeOrigin: true }])) },
  // The app never listens for live changes: the backend client's live-updates module stays out of the bundle.
  resolve: { alias: { '@supabase/realtime-js': fileURLToPath(new URL('./src/core/no_realtime.ts', import.meta.url)) } },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 4000 },
  worker: { format: 'es' },
  // The SQLite build finds its .wasm file next to itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
