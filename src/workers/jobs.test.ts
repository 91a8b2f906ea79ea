import { describe, expectTypeOf, test } from 'vitest';
import type { QualityName } from '../export/quality.ts';
import type { ImagingJobTable, ImagingJobs, PageData, RenderedPage } from './jobs.ts';
import type { JobHandlers, WorkerPool } from './pool.ts';

// The job table is checked by the compiler (npm run check type-checks this
// file); the assertions below fail the type check, not the run, when a side
// drifts from the table.

describe('the imaging job table', () => {
  test('client calls are typed by the table: names, arguments and results', () => {
    const calls = (pool: WorkerPool<ImagingJobs>, page: PageData) => {
      expectTypeOf(pool.run('pdfPage', page, 1754, 72)).toEqualTypeOf<Promise<RenderedPage>>();
      expectTypeOf(pool.run('pdf', [page], 'original')).toEqualTypeOf<Promise<Uint8Array>>();
      expectTypeOf(pool.runUntil(undefined, 'thumbnail', page)).toEqualTypeOf<Promise<Uint8Array>>();
      // @ts-expect-error a level goes by one of its names only
      void pool.run('pdf', [page], 'hoch');
      // @ts-expect-error no job of that name
      void pool.run('flatten', page);
      // @ts-expect-error pdfPage needs its size and quality
      void pool.run('pdfPage', page);
    };
    expectTypeOf(calls).toBeFunction();
  });

  test('the worker side must give every job of the table, and only those', () => {
    expectTypeOf<keyof ImagingJobs>().toEqualTypeOf<keyof ImagingJobTable>();
    expectTypeOf<ImagingJobTable['pdf']['args'][1]>().toEqualTypeOf<QualityName>();
    type Two = { ping: { args: [n: number]; result: string }; stop: { args: []; result: void } };
    // @ts-expect-error a handler map without `stop`
    const missing: JobHandlers<Two> = { ping: async (n: number) => String(n) };
    // @ts-expect-error a handler with the wrong result
    const wrong: JobHandlers<Two> = { ping: async (n: number) => n, stop: async () => undefined };
    expectTypeOf(missing).toEqualTypeOf(wrong);
  });
});
