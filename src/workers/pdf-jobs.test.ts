import { describe, expect, test } from 'vitest';
import { QualityLevel } from '../export/quality.ts';
import { pagesAtOnce } from './pdf-jobs.ts';

describe('pagesAtOnce', () => {
  test.each([
    [QualityLevel.small, 2, 2],
    [QualityLevel.email, 2, 2],
    [QualityLevel.email, 1, 1],
    // Pages of up to 26 MB and 76 MB: one at a time, whatever the pool.
    [QualityLevel.high, 2, 1],
    [QualityLevel.original, 2, 1],
  ])('%s on %i workers: %i', (level, workers, expected) => {
    expect(pagesAtOnce(level, workers)).toBe(expected);
  });
});
