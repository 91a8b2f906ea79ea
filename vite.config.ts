import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkedBaseAddress } from './src/belegerfassung/base-address.ts';
import { SHARE_ACTION, SHARE_FIELD } from './src/platform/shared-photos.ts';
import { buildKernels } from './scripts/build-kernels.mjs';
import { textRecognitionFiles } from './scripts/text-recognition-files.ts';

// The imaging kernels are compiled from their AssemblyScript sources before
// every build, dev server and test run (a no-op when they are up to date),
// so the .wasm that src/ imports always exists and is never committed.
function imagingKernels(): Plugin {
  return { name: 'imaging-kernels', buildStart: () => buildKernels() };
}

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

/**
 * The built page's Content-Security-Policy, as a meta tag at the top of its
 * head: scripts, workers and styles from the app's own origin only (and
 * WebAssembly compiled from them), requests to the own origin and to the
 * configured capture service only, no plugins, no other base or form
 * target. Development (`vite`) has none: its hot reload runs inline code.
 */
function contentSecurityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      const setting: unknown = config.env.VITE_BELEGERFASSUNG_URL;
      const service =
        typeof setting === 'string' && setting.trim() !== ''
          ? new URL(checkedBaseAddress(setting)).origin
          : null;
      policy = [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self'",
        `connect-src 'self' blob: data:${service ? ` ${service}` : ''}`,
        "img-src 'self' blob: data:",
        "media-src 'self' blob:",
        "font-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'self'",
      ].join('; ');
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/** The navy of the app's background, for the system's bars and the splash screen. */
const BACKGROUND_NAVY = '#070c1c';

/**
 * The web app manifest and the service worker (our own, src/service.worker.ts,
 * built with the precache list injected). The service worker precaches every
 * file the app may load, so after one visit it starts without a network.
 */
function installableApp(): Plugin[] {
  // The service worker is built in a second Vite run, which should be as
  // quiet as the app's (`vite build --logLevel warn` in the test runner).
  let logLevel: LogLevel | undefined;
  const sameLogLevel: Plugin = {
    name: 'service-worker-log-level',
    configResolved(config) {
      logLevel = config.logLevel;
    },
  };
  return [
    sameLogLevel,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service.worker.ts',
      // src/platform/service-worker.ts registers it, only in a production build.
      injectRegister: false,
      // The manifest's icons are in the precache list through the patterns below.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Tessaly Scan',
        short_name: 'Tessaly',
        // Not the package's English description.
        description: undefined,
        lang: 'de',
        dir: 'ltr',
        // Relative to the manifest, which lies at the base: the app works under any base path.
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BACKGROUND_NAVY,
        background_color: BACKGROUND_NAVY,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Photos shared from the gallery or another app: the service worker
        // takes the POST and opens the capture flow with them.
        share_target: {
          action: `./${SHARE_ACTION}`,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: SHARE_FIELD, accept: ['image/*'] }] },
        },
      },
      injectManifest: {
        // A classic script, which every browser runs as a service worker;
        // module service workers are not supported everywhere.
        rollupFormat: 'iife',
        sourcemap: false,
        // Everything the page, its workers and its styles may load. Not the
        // source maps, and not the .woff fallbacks of the fonts: every target
        // browser takes the .woff2 beside them.
        // The text recognizer's models (ocr/*.traineddata.gz) are kept too,
        // so it works offline.
        globPatterns: ['**/*.{html,js,css,woff2,wasm,png,svg,webp,jpg,frag}', 'ocr/*.gz'],
        globIgnores: ['**/*.map'],
        // Every file gets a revision from its contents. The plugin's default
        // takes everything under assets/ for a hashed build file, but our own
        // images in assets/bilder/ keep their names, and a changed image would
        // never reach an installed app.
        dontCacheBustURLsMatching: undefined,
        // A file above this limit fails the build (it would be missing
        // offline). The largest today are the text recognizer's core
        // (2.8 MB) and its English model (2.9 MB).
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
      integration: {
        configureCustomSWViteBuild(options) {
          options.logLevel = logLevel;
        },
      },
    }),
  ];
}

export default defineConfig({
  plugins: [
    imagingKernels(),
    react(),
    belegerfassungAddress(),
    contentSecurityPolicy(),
    noNodeBuiltinsInJpegCodec(),
    textRecognitionFiles(),
    installableApp(),
  ],
  worker: { format: 'es', plugins: () => [noNodeBuiltinsInJpegCodec()] },
  // Pre-bundled up front, so a first test run never reloads the page mid-way.
  optimizeDeps: {
    include: [
      'comlink',
      'pdf-lib',
      'tesseract.js',
      'react',
      'react-dom',
      'react-dom/client',
      '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs',
    ],
    // ES modules that find their .wasm next to themselves; served as they are.
    exclude: ['@jsquash/jpeg'],
  },
  // No source maps: the build is what users get. All styles in one sheet that
  // the page loads before its first paint, also those of the modules that
  // main.tsx imports after React.
  build: { target: 'es2022', sourcemap: false, cssCodeSplit: false },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
