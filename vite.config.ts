import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { brandApiPlugin } from './sim/api/vitePlugin.ts';
import { logSitesPlugin } from './build/logSites.ts';
import { entryPlugin } from './build/entries.ts';
import { firstScreenPlugin } from './build/firstScreen.ts';

export default defineConfig({
  plugins: [entryPlugin(), logSitesPlugin(fileURLToPath(new URL('./src', import.meta.url))), vue(), brandApiPlugin(), firstScreenPlugin()],
  // the cooler authentication's key material, from the build environment (README); empty: none
  define: { __VYR_RCSP_AUTH__: JSON.stringify(process.env.VYR_RCSP_AUTH ?? '') },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@sim': fileURLToPath(new URL('./sim', import.meta.url)),
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  // the manifest names each chunk's sources; the bench reads the first load from it
  build: {
    outDir: 'dist',
    sourcemap: false,
    manifest: true,
    // every web view the app runs in preloads modules itself
    modulePreload: { polyfill: false },
    // what the first screen loads comes as one chunk: split into many small files it compresses worse
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'initial', tags: ['$initial'], test: (id: string) => !/\/src\/entry(\.sim)?\.ts$|index\.html/.test(id) }] } } },
  },
});
