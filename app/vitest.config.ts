import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Icons from 'unplugin-icons/vite';

export default defineConfig({
  // The same icon components as the build, so components under test import them unchanged.
  plugins: [vue(), Icons({ compiler: 'vue3', scale: 1.2 })],
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'hybrid/src/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/testing/setup.ts'],
  },
});
