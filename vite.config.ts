import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { PAGE_CONTENT_POLICY } from './src/shared/page-policy.js';

/** The built page carries the policy; the development server needs its inline helpers. */
function contentPolicy(): Plugin {
  return {
    name: 'korv-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_CONTENT_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ command }) => {
  // A build is always the production one, also when started from a test run whose
  // NODE_ENV is "test": React's development build is several times slower to render.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: fileURLToPath(new URL('./src/ui', import.meta.url)),
    // Relative addresses, so the files can be served from any origin and path.
    base: './',
    plugins: [react(), contentPolicy()],
    build: {
      outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
      emptyOutDir: true,
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 1024,
    },
  };
});
