import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreenReport, inlineEntryStyles, precompress, preloadWhenSignedIn, screenChunks } from './scripts/build_speed';

const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';
// The build number the update check compares; release builds set their own.
process.env.VITE_APP_BUILD ??= '1';
const api = ['/rest', '/auth', '/storage', '/functions', '/.env'];

export default defineConfig({
  plugins: [
    react(),
    precompress(),
    inlineEntryStyles(),
    // The kept session's key is the backend client's own: sb-<host>-auth-token.
    preloadWhenSignedIn('src/core/backend_library.ts', /^sb-.+-auth-token$/),
    // Beside the entry and the scripts the page names, each counts what it loads before it answers:
    // the service worker's registration script comes at every start, and the login loads the
    // backend client (which a sign-in waits for) once it is drawn.
    firstScreenReport([
      { label: 'login', modules: ['workbox-window', 'src/core/backend_library.ts'], targetKb: 250 },
      { label: 'counter', modules: ['workbox-window', 'src/core/backend_library.ts', 'src/features/shell/home_shell.tsx', 'src/features/pos/pos_screen.tsx'], targetKb: 400 },
      { label: 'Home', modules: ['workbox-window', 'src/core/backend_library.ts', 'src/features/shell/home_shell.tsx', 'src/features/dashboard/dashboard_screen.tsx'], targetKb: 400 },
    ]),
    VitePWA({
      // Our own worker (src/sw.ts) with this build's file list written in; the app registers it itself.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      injectRegister: false,
      // The icons are in the file list already (the globs below).
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Zorvana',
        short_name: 'Zorvana',
        description: 'Billing, stock and shop management for small retail shops',
        theme_color: '#7C3AED',
        background_color: '#F7F5FB',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      injectManifest: {
        // The shell, its chunks, fonts, the SQLite wasm and the translation tables.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,ttf,wasm,json}'],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
      },
    }),
  ],
  server: { proxy: Object.fromEntries(api.map((p) => [p, { target: backend, changeOrigin: true }])) },
  // The app never listens for live changes nor opens an analytics bucket: the backend client's
  // live-updates module and its storage's table catalog stay out of the bundle.
  resolve: {
    alias: {
      '@supabase/realtime-js': fileURLToPath(new URL('./src/core/no_realtime.ts', import.meta.url)),
      'iceberg-js': fileURLToPath(new URL('./src/core/no_table_catalog.ts', import.meta.url)),
    },
  },
  // Maps are written for a crash reporter's upload but not referenced from the scripts (the server never sends them).
  build: {
    target: 'es2022',
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 4000,
    // Fonts stay files of their own: inlined, they made the one style sheet that blocks the first paint large.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The signed-in shell, Home, the counter and the screens most often opened from them each come
          // as one file after the entry, not as dozens of icon- and component-sized ones fetched one
          // round of requests after another.
          groups: [
            // What the entry loads stays one file (once any group is named, the bundler would split it up).
            { name: 'app', tags: ['$initial'], priority: 1 },
            {
              name: screenChunks(fileURLToPath(new URL('.', import.meta.url)), [
                // A dialog's parts, which the login does without until one is asked.
                { name: 'dialog', modules: ['src/core/dialog_parts.ts'] },
                // A bill's read is started with the move to it (src/routes.tsx), from the shell's file.
                { name: 'shell', modules: ['src/features/shell/home_shell.tsx', 'src/features/invoices/invoice_providers.ts'] },
                { name: 'home', modules: ['src/features/dashboard/dashboard_screen.tsx'] },
                { name: 'counter', modules: ['src/features/pos/pos_screen.tsx'] },
                // The screens a click from Home most often opens.
                { name: 'products', modules: ['src/features/products/products_screen.tsx'] },
                { name: 'reports', modules: ['src/features/reports/reports_screen.tsx'] },
                { name: 'invoice', modules: ['src/features/invoices/invoice_detail_screen.tsx'] },
                { name: 'gst-returns', modules: ['src/features/reports/gst_returns_screen.tsx'] },
              ], ['src/features/offline/offline_service.ts']),
              // Each group holds its modules' imports already, but for those the entry loads.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
  // The SQLite build finds its .wasm file next to itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
