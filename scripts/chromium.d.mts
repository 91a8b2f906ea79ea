/**
 * Declares Chromium's launch flags and lookups; ensureChromium exits the process instead of
 * returning undefined.
 */
export declare const CHROMIUM_ARGS: string[];
export declare function findChromium(): string | undefined;
export declare function ensureChromium(): string;
