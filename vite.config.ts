import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { assertApiHost } from './src/app/settings.ts';

// Plain HTTP to anything but this machine is refused at build time.
assertApiHost(process.env.VELMORA_API_HOST ?? '');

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
