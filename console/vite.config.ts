// The operator console's build: its own entry (console/index.html), written to console/dist and
// served by the reference server's console address. Each page the server sends carries a nonce
// of its own in place of the placeholder, for the style elements the components add.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [react()],
  // Where the server's page puts its per-response nonce (server/console/app.ts).
  html: { cspNonce: 'VELMORA_CSP_NONCE' },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
