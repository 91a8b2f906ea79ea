import { createReadStream, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { TEXT_RECOGNITION_DIR, TEXT_RECOGNITION_FILES } from '../src/platform/text-recognition-files.ts';

// The text recognizer's files (its worker script, the WebAssembly core and
// the German and English models) come from their npm packages and are served
// from the app's own folder `ocr/`, under fixed names: the core looks for its
// .wasm beside the worker script, and the worker asks for a model by folder
// and language. The build writes them into that folder (and the service
// worker precaches them with everything else); the development server and
// the browser tests get them from node_modules at the same addresses.

const require = createRequire(import.meta.url);

/** Where each served file lies in node_modules. */
function sourceOf(name: string): string {
  const source = TEXT_RECOGNITION_FILES[name as keyof typeof TEXT_RECOGNITION_FILES];
  return require.resolve(source);
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.gz': 'application/octet-stream',
};

function contentType(name: string): string {
  const ext = Object.keys(CONTENT_TYPES).find((suffix) => name.endsWith(suffix));
  return ext ? CONTENT_TYPES[ext]! : 'application/octet-stream';
}

export function textRecognitionFiles(): Plugin {
  let base = '/';
  return {
    name: 'text-recognition-files',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      const prefix = `${base}${TEXT_RECOGNITION_DIR}/`;
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0] ?? '';
        if (!path.startsWith(prefix)) return next();
        const name = path.slice(prefix.length);
        if (!Object.hasOwn(TEXT_RECOGNITION_FILES, name)) return next();
        // The server's own headers too (cross-origin isolation for the
        // benchmarks): a worker script is blocked without them there.
        for (const [key, value] of Object.entries(server.config.server.headers ?? {})) {
          if (value !== undefined) res.setHeader(key, value as string);
        }
        res.setHeader('Content-Type', contentType(name));
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(sourceOf(name)).pipe(res);
      });
    },
    generateBundle() {
      for (const name of Object.keys(TEXT_RECOGNITION_FILES)) {
        this.emitFile({
          type: 'asset',
          fileName: `${TEXT_RECOGNITION_DIR}/${name}`,
          source: readFileSync(sourceOf(name)),
        });
      }
    },
  };
}
