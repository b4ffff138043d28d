import { createLogger, defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { clientSettings } from './tools/client-settings.ts';
import { earlySocket } from './tools/early-socket.ts';
import { entryPage, entryPageInline } from './tools/entry-page.ts';
import { sockjsLean } from './tools/sockjs-lean.ts';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

// cordova.js and settings.js are plain scripts on purpose (the web view's plug-ins, the deployment's settings), read
// as they are (cordova.js from the web view, settings.js written by the clientSettings plug-in): Vite's warning that it cannot bundle them is expected, and only those two are silenced.
const logger = createLogger();
const warn = logger.warn.bind(logger);
logger.warn = (message, options) => {
  if (/^<script src="\.\/(?:cordova|settings)\.js"> in "[^"]+" can't be bundled without type="module" attribute$/.test(message)) return;
  warn(message, options);
};

export default defineConfig({
  root: appRoot,
  customLogger: logger,
  base: './',
  // Addresses such as "images/x.svg" name files of public/, served as they are; only "./" and "@/" ones are imports.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    sockjsLean(),
    entryPage(),
    earlySocket(),
    clientSettings(),
    entryPageInline(),
    // The browser build's shell, kept by a service worker of our own (app/src/offline/sw.ts) that the application
    // registers itself: no manifest, no injected script (the pages' inline scripts are allowed by their hashes).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/offline',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,json,svg,png,jpg,webp,woff2}'],
        // cordova.js is the packaged app's; push-sw.js comes with the worker itself.
        globIgnores: ['cordova.js', 'push-sw.js', 'sw.js'],
      },
    }),
  ],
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
