/*
 * Drives LatestJob with runs that end only when the test ends them. The harness keeps the resolve
 * and reject of each promise that run returns, so a test requests values, ends a run by its index
 * in runs, awaits settle and compares the recorded strings. That wait is needed because the job
 * reports an outcome and starts the next run in promise continuations, not inside finish or fail.
 */
import { expect, test } from 'vitest';
import { LatestJob } from './latest-job.ts';

/** A job whose runs the test ends by hand, recording what it was asked and what it told. */
function harness() {
  const runs: { input: number; finish: (value: string) => void; fail: (error: Error) => void }[] = [];
  const told: string[] = [];
  const dropped: string[] = [];
  const job = new LatestJob<number, string>({
    run: (input) =>
      new Promise<string>((resolve, reject) => runs.push({ input, finish: resolve, fail: reject })),
    done: (output, input, latest) => told.push(`${input}:${output}${latest ? '' : ' (stale)'}`),
    failed: (error, input, latest) =>
      told.push(`${input}!${(error as Error).message}${latest ? '' : ' (stale)'}`),
    dropped: (output) => dropped.push(output),
  });
  // A zero timeout fires after the pending promise callbacks have drained, so the job's awaits are
  // past by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { runs, told, job, settle, dropped };
}

test('values asked for during a run are skipped but the latest, which runs next', async () => {
  const { runs, told, job, settle } = harness();
  job.request(1);
  job.request(2);
  job.request(3);
  job.request(4);
  // The first request calls run synchronously, so its input is recorded without settle; 2 and 3
  // are each overwritten in the single waiting slot.
  expect(runs.map((r) => r.input)).toEqual([1]);
  expect(job.running).toBe(true);
  runs[0]!.finish('a');
  await settle();
  expect(runs.map((r) => r.input)).toEqual([1, 4]);
  runs[1]!.finish('b');
  await settle();
  expect(told).toEqual(['1:a (stale)', '4:b']);
  expect(job.running).toBe(false);
  job.request(5);
  expect(runs.map((r) => r.input)).toEqual([1, 4, 5]);
});

test('a failed run is told, and the latest value still runs after it', async () => {
  const { runs, told, job, settle } = harness();
  job.request(1);
  job.request(2);
  runs[0]!.fail(new Error('kaputt'));
  await settle();
  runs[1]!.finish('b');
  await settle();
  expect(told).toEqual(['1!kaputt (stale)', '2:b']);
});

test('after stop nothing more runs and nothing is told; a result still to come is handed over to be freed', async () => {
  const { runs, told, job, settle, dropped } = harness();
  job.request(1);
  job.request(2);
  job.stop();
  runs[0]!.finish('a');
  await settle();
  job.request(3);
  // stop cleared the waiting 2, and the request for 3 came after it and was refused.
  expect(runs.map((r) => r.input)).toEqual([1]);
  expect(told).toEqual([]);
  expect(dropped).toEqual(['a']);
});

test('a run that fails after stop hands nothing over', async () => {
  const { runs, told, job, settle, dropped } = harness();
  job.request(1);
  job.stop();
  runs[0]!.fail(new Error('kaputt'));
  await settle();
  expect(told).toEqual([]);
  expect(dropped).toEqual([]);
});
