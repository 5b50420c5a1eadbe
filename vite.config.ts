import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client build. Settings compiled into the client come from VELMORA_* variables
// (see src/app/settings.ts).
export default defineConfig({
  plugins: [react()],
  envPrefix: 'VELMORA_',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1' },
});
