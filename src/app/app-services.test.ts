import { expect, test } from 'vitest';
import type { ImagingPool } from '../workers/imaging.ts';
import { startedOnFirstUse } from './app-services.ts';

test('the pool starts at the first job, once, and every job goes to it with its arguments', async () => {
  const calls: string[] = [];
  let starts = 0;
  const raster = { key: 'k', width: 2, height: 1 };
  const started = new Proxy({} as ImagingPool, {
    get:
      (_, name) =>
      async (...args: unknown[]) => {
        calls.push(`${String(name)} ${JSON.stringify(args)}`);
        return name === 'takeRecovered' ? null : undefined;
      },
  });
  const pool = startedOnFirstUse(() => {
    starts++;
    return started;
  });
  pool.close();
  expect(starts).toBe(0);
  await pool.releaseRaster(raster);
  await pool.shrinkForPreview(raster, 300);
  expect(await pool.takeRecovered()).toBeNull();
  expect(starts).toBe(1);
  expect(calls).toEqual([
    'releaseRaster [{"key":"k","width":2,"height":1}]',
    'shrinkForPreview [{"key":"k","width":2,"height":1},300]',
    'takeRecovered []',
  ]);
  pool.close();
  expect(calls.at(-1)).toBe('close []');
});

test('warming starts the pool once and warms its workers; a pool that cannot warm is left to its jobs', async () => {
  const warmed: string[] = [];
  let starts = 0;
  const pool = startedOnFirstUse(() => {
    starts++;
    return new Proxy({} as ImagingPool, {
      get: (_, name) => (name === 'warm' ? () => warmed.push('warm') : async () => null),
    });
  });
  pool.warm();
  pool.warm();
  expect([starts, warmed]).toEqual([1, ['warm', 'warm']]);
  expect(await pool.takeRecovered()).toBeNull();
  expect(starts).toBe(1);

  const plain = startedOnFirstUse(() => new Proxy({} as ImagingPool, { get: () => undefined }));
  expect(() => plain.warm()).not.toThrow();
});
