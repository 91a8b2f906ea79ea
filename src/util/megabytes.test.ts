import { expect, test } from 'vitest';
import { megabytes } from './megabytes.ts';

test.each([
  [0, '0,0 MB'],
  [104_857, '0,1 MB'],
  [1_048_576, '1,0 MB'],
  [1_572_864, '1,5 MB'],
  [10_485_760, '10,0 MB'],
  // 0.25 MB and 0.75 MB are exact halves of a tenth: they round up.
  [262_144, '0,3 MB'],
  [786_432, '0,8 MB'],
  [52_428, '0,0 MB'],
  [52_429, '0,1 MB'],
  [1_073_741_824, '1024,0 MB'],
])('megabytes(%d) is %s', (bytes, text) => {
  expect(megabytes(bytes)).toBe(text);
});

test.each([-1, 1.5, Number.NaN])('megabytes refuses %d', (bytes) => {
  expect(() => megabytes(bytes)).toThrow(RangeError);
});
