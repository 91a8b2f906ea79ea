// Finds the system's Chromium for the browser and e2e test tiers. No test
// downloads a browser: Chromium comes from CHROME_PATH or from PATH, and on a
// Debian machine where we run as root it is installed with apt-get.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** Flags for a machine without internet: no background traffic, no first-run UI. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Headless Chromium has no GPU here; WebGL2 runs on SwiftShader.
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable from CHROME_PATH or PATH, or undefined. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Like findChromium, but installs Debian's chromium when none is found and we
 * are root on Debian. Exits the process with one line of advice otherwise.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROME_PATH) {
    console.error(
      `CHROME_PATH is set to ${process.env.CHROME_PATH}, which is not an executable; point it at a Chromium or Chrome binary.`,
    );
    process.exit(1);
  }
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log("No Chromium found; installing Debian's chromium with apt-get …");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', 'chromium'], {
        stdio: 'inherit',
        env,
      });
    const again = findChromium();
    if (install && install.status === 0 && again) return again;
    console.error(
      'Installing chromium with apt-get failed; install it by hand (apt-get install chromium) or set CHROME_PATH.',
    );
    process.exit(1);
  }
  console.error(
    'No Chromium found: install Chromium or Chrome (on Debian: sudo apt-get install chromium) or set CHROME_PATH to its executable.',
  );
  process.exit(1);
}
