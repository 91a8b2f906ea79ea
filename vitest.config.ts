import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import { pointer, reduceMotion } from './tests/browser-commands.ts';
import { STABLE_SHOT_MS } from './src/testing/stable-shot.ts';
import { isExpectedLog } from './src/testing/expected-logs.ts';

const browserTests = ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'];

export default mergeConfig(
  viteConfig,
  defineConfig({
    // pdf.js reads PDFs back in the browser tier only; pre-bundled up front
    // like the app's dependencies, so no run reloads the page mid-way.
    optimizeDeps: { include: ['pdfjs-dist'] },
    test: {
      // Vitest's screenshot comparison leaves its time limit's timer running
      // after the screenshots have settled, which keeps the process alive for
      // up to that limit after the last comparison. The wait for the process
      // to end is longer than that, so the tier ends by itself instead of
      // being cut off ("something prevents the main process from exiting"),
      // while a handle that is really left open still shows that warning.
      teardownTimeout: STABLE_SHOT_MS + 10_000,
      // What a test causes on purpose and checks itself is not printed for it.
      onConsoleLog: (log, _type, entity) =>
        isExpectedLog(entity?.type === 'test' ? entity.name : undefined, log) ? false : undefined,
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: browserTests,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: browserTests,
            testTimeout: 60_000,
            // Hooks here do real work too: they close worker pools, which
            // first let the jobs under way end, and remove the tests' private
            // folders. On a loaded machine they get the time a test gets.
            hookTimeout: 60_000,
            // A poll waits for what the app shows or stores; on a loaded machine
            // workers and a software renderer may take some seconds for it.
            expect: { poll: { timeout: 15_000 } },
            globalSetup: ['tests/support/bad-servers.ts', 'tests/support/capture-service.ts'],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: {
                  executablePath: process.env.CHROME_PATH ?? findChromium(),
                  args: CHROMIUM_ARGS,
                },
                // Room for a phone-sized test frame at full scale, so real
                // input lands where the test means and screenshots are sharp.
                contextOptions: { viewport: { width: 1280, height: 1000 } },
              }),
              instances: [{ browser: 'chromium' }],
              commands: { pointer, reduceMotion },
              expect: {
                toMatchScreenshot: {
                  // Committed baselines live beside the test in __baselines__
                  // (__screenshots__ holds failure shots and is not committed).
                  resolveScreenshotPath: ({ root, testFileDirectory, testFileName, arg, ext }) =>
                    `${root}/${testFileDirectory}/__baselines__/${testFileName}/${arg}${ext}`,
                },
              },
            },
          },
        },
      ],
    },
  }),
);
