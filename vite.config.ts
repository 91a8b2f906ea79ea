import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';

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

export default defineConfig({
  plugins: [react(), noNodeBuiltinsInJpegCodec()],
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
