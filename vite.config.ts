import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { checkedBaseAddress } from './src/belegerfassung/base-address.ts';

/**
 * Refuses to build with a capture-service address that the app would not
 * use (plain http: to another machine, a password in the URL, …), so such a
 * build never ships silently without its send button.
 */
function belegerfassungAddress(): Plugin {
  return {
    name: 'belegerfassung-address',
    configResolved(config) {
      const setting: unknown = config.env.VITE_BELEGERFASSUNG_URL;
      if (typeof setting === 'string' && setting.trim() !== '') checkedBaseAddress(setting);
    },
  };
}

export default defineConfig({
  plugins: [react(), belegerfassungAddress()],
  worker: { format: 'es' },
  // Pre-bundled up front, so a first test run never reloads the page mid-way.
  optimizeDeps: { include: ['comlink', 'pdf-lib', 'react', 'react-dom', 'react-dom/client'] },
  build: { target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
