/**
 * How long a screenshot comparison may take to get two equal screenshots in
 * a row: a busy machine may need longer than the default 5 s. The browser
 * tier's teardown waits longer than this (vitest.config.ts).
 */
export const STABLE_SHOT_MS = 20_000;
