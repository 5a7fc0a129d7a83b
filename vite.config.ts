import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The page may load scripts, styles, fonts and frames only from the program itself; images
 * also from data:, blob: and the web (mail bodies hold remote images only on request).
 * Inline styles are allowed because React sets style attributes.
 */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "frame-src 'self' about: data:",
  "connect-src 'self'",
].join('; ');

/** The built page carries the policy; the development server needs its inline helpers. */
function contentPolicy(): Plugin {
  return {
    name: 'korv-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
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
});
