import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { checkedBaseAddress } from './src/belegerfassung/base-address.ts';

// The libjpeg-turbo WebAssembly glue names Node's "fs" and "path" on a code
// path that only runs under Node; in the browser bundle they resolve to an
// empty module instead of a warning on every build.
function noNodeBuiltinsInJpegCodec(): Plugin {
  const empty = '\0empty-node-builtin';
  return {
    name: 'no-node-builtins-in-jpeg-codec',
    enforce: 'pre',
    resolveId(source, importer) {
      if ((source === 'fs' || source === 'path') && importer?.includes('codec-libjpeg-turbo-8bit'))
        return empty;
      return null;
    },
    load(id) {
      return id === empty ? 'export default {};' : null;
    },
  };
}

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
  plugins: [react(), belegerfassungAddress(), noNodeBuiltinsInJpegCodec()],
  worker: { format: 'es', plugins: () => [noNodeBuiltinsInJpegCodec()] },
  // Pre-bundled up front, so a first test run never reloads the page mid-way.
  optimizeDeps: {
    include: [
      'comlink',
      'pdf-lib',
      'react',
      'react-dom',
      'react-dom/client',
      '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs',
    ],
    // ES modules that find their .wasm next to themselves; served as they are.
    exclude: ['@jsquash/jpeg'],
  },
  build: { target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
