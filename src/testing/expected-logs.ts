// Messages that a test causes on purpose and waits for itself, which the
// browser tier's log leaves out for that test alone (vitest.config.ts).

/** The browser's report of a worker script that is an HTML page (a missing file answered with the app's page). */
export const SCRIPT_IS_HTML = "Unexpected token '<'";

/** The test that starts the text recognizer on missing files. */
export const MISSING_RECOGNIZER_FILES = 'whose files are missing, it fails instead of waiting for ever';

/**
 * Whether a line logged by test `name` is one it causes and checks itself:
 * the text recognizer's test with missing files makes the browser report
 * the worker script's syntax error, once per start.
 */
export function isExpectedLog(name: string | undefined, log: string): boolean {
  return name !== undefined && name.startsWith(MISSING_RECOGNIZER_FILES) && log.includes(SCRIPT_IS_HTML);
}
