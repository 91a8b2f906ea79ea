/*
 * Pins the attachment rule to the byte at its limits, and the provider list with its limits and
 * order.
 */
import { describe, expect, test } from 'vitest';
import { fitsAsAttachment, mailProviders } from './mail-providers.ts';

// For 20 MB the limit is 20,971,520 bytes: 15,307,678 × 1.37 is about 20,971,518.9 and fits, while
// one byte more gives about 20,971,520.2 and does not.
describe('fitsAsAttachment', () => {
  // The last size that fits each limit, and one byte more.
  test.each([
    [20, 15_307_678, true],
    [20, 15_307_679, false],
    [25, 19_134_598, true],
    [25, 19_134_599, false],
    [32, 24_492_286, true],
    [32, 24_492_287, false],
    [20, 0, true],
    [32, 30_000_000, false],
  ])('%i MB takes %i bytes: %s', (limit, size, fits) => {
    expect(fitsAsAttachment(limit, size)).toBe(fits);
  });

  test('equality fits', () => {
    // Both sides are the same product, 1.37 × 1,048,576.
    expect(fitsAsAttachment(1.37, 1_048_576)).toBe(true);
    expect(fitsAsAttachment(1.37, 1_048_577)).toBe(false);
  });
});

test('six providers in the order shown', () => {
  expect(mailProviders.map((p) => `${p.name} ${p.limitMegabytes}`)).toEqual([
    'GMX 20',
    'WEB.DE 20',
    'Gmail 25',
    'Outlook 20',
    'T-Online 32',
    'Yahoo 25',
  ]);
});
