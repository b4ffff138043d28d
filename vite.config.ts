import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { earlySocket } from './tools/early-socket.ts';
import { sockjsLean } from './tools/sockjs-lean.ts';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root: appRoot,
  base: './',
  // Addresses such as "images/x.svg" name files of public/, served as they are; only "./" and "@/" ones are imports.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), sockjsLean(), earlySocket()],
  // sockjs-client (CommonJS) reads Node's `global`; in the page that is `globalThis`.
  // Every component uses the Composition API, so Vue's Options API support is left out of the entry bundle.
  define: { global: 'globalThis', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false' },
  resolve: {
    alias: {
      '@lib': fileURLToPath(new URL('./lib', import.meta.url)),
      '@app': fileURLToPath(new URL('./app/src', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: `${appRoot}/index.html`,
        tablet: `${appRoot}/tablet.html`,
        phone: `${appRoot}/phone.html`,
      },
    },
  },
});
