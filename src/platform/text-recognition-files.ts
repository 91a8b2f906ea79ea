// The files of the text recognizer as the app serves them, in the folder
// `ocr/` beside index.html, each from its npm package. One list for the
// build (scripts/text-recognition-files.ts) and for the recognizer.

export const TEXT_RECOGNITION_DIR = 'ocr';

/** The WebAssembly core: the SIMD build with the LSTM engine only, which every target browser runs. */
export const CORE_SCRIPT = 'tesseract-core-simd-lstm.js';

/** The recognizer's worker script (a classic worker that loads the core beside itself). */
export const WORKER_SCRIPT = 'worker.min.js';

/** The models, German first, English second. */
export const LANGUAGES = ['deu', 'eng'] as const;

/** Served name → module path in node_modules. */
export const TEXT_RECOGNITION_FILES = {
  [WORKER_SCRIPT]: 'tesseract.js/dist/worker.min.js',
  [CORE_SCRIPT]: 'tesseract.js-core/tesseract-core-simd-lstm.js',
  'tesseract-core-simd-lstm.wasm': 'tesseract.js-core/tesseract-core-simd-lstm.wasm',
  'deu.traineddata.gz': '@tesseract.js-data/deu/4.0.0_best_int/deu.traineddata.gz',
  'eng.traineddata.gz': '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz',
} as const;
