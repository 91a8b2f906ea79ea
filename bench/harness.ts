// Runs one benchmark suite in the page: /bench/harness.html?suite=NAME loads
// bench/NAME.bench.ts and calls its default export. Lines go to the console,
// where scripts/bench.mjs picks them up and prints them.
export type Print = (line: string) => void;
export type Suite = (print: Print) => Promise<void>;

const suites = import.meta.glob<{ default: Suite }>('./*.bench.ts');

declare global {
  interface Window {
    benchDone?: Promise<void>;
  }
}

const name = new URLSearchParams(location.search).get('suite') ?? '';
const load = suites[`./${name}.bench.ts`];
window.benchDone = (async () => {
  if (!load) throw new Error(`No benchmark suite named "${name}"`);
  const suite = (await load()).default;
  await suite((line) => console.log(`[bench] ${line}`));
})();
