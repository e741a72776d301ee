import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Icons from 'unplugin-icons/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

// The dev server proxies the API, the socket and the server's static files to a running
// Quillora server, so `npm run dev` behaves like the served build.
const target = process.env.QUILLORA_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Icons come from the mdi set as components (`~icons/mdi/name`), compiled into the chunk that
  // uses them: only the icons a screen imports are shipped, and no icon font or sprite is fetched.
  plugins: [
    vue(),
    Icons({ compiler: 'vue3', scale: 1.2 }),
    // The service worker is our own source (it also shows pushes); the plugin builds it and hands
    // it the list of the shell's files to precache. The manifest is the one in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // The shell only: larger files (none today) are fetched when needed.
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        // The call page in its three language copies, served beside the client under the same
        // origin, so the call host can embed it in a same-origin frame.
        callZhHans: resolve(import.meta.dirname, 'hybrid/html/index.html'),
        callEn: resolve(import.meta.dirname, 'hybrid/html/Elindex.html'),
        callVi: resolve(import.meta.dirname, 'hybrid/html/Viindex.html'),
      },
    },
  },
  server: {
    proxy: {
      '/common': target,
      '/enterprise': target,
      '/72x72': target,
      '/uploads': target,
      // the pictures the server draws (avatars), which the QR card reads back
      '/avatar': target,
      '/logo.png': target,
      '/notice.wav': target,
      // server QR texts are resolved by a POST to their own path
      '^/qr/': target,
      '/static/voice': target,
      // the web page viewer frames the server's own viewer page
      '/viewer-frame': target,
      '/wss': { target: target.replace(/^http/, 'ws'), ws: true },
    },
  },
});
