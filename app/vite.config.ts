import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

// The dev server proxies the API, the socket and the server's static files to a running
// Quillora server, so `npm run dev` behaves like the served build.
const target = process.env.QUILLORA_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [vue()],
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
      },
    },
  },
  server: {
    proxy: {
      '/common': target,
      '/enterprise': target,
      '/72x72': target,
      '/uploads': target,
      '/logo.png': target,
      '/notice.wav': target,
      '/wss': { target: target.replace(/^http/, 'ws'), ws: true },
    },
  },
});
