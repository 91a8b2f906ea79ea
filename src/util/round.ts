/**
 * Rounding used throughout the app: to the nearest integer, halves away from
 * zero (2.5 → 3, −2.5 → −3). `Math.round` rounds −2.5 to −2 and
 * `Number.prototype.toFixed` rounds the binary value, so neither is used for
 * displayed or stored figures.
 */
export function roundHalfAwayFromZero(value: number): number {
  const r = Math.round(Math.abs(value));
  return value < 0 ? -r : r;
}

/**
 * `roundHalfAwayFromZero` for values known to lie in [0, 2^52), such as pixel
 * values: the same result, without the data-dependent branch that makes
 * `Math.round` several times slower in pixel loops. floor(v + 0.5) is exact
 * on that range except for the largest double below 0.5, where the addition
 * itself rounds up to 1.
 */
export function roundNonNegative(value: number): number {
  return value === 0.49999999999999994 ? 0 : Math.floor(value + 0.5);
}

/**
 * `value` written with exactly `decimals` digits after a decimal point, rounded
 * halves away from zero on `value × 10^decimals`. The separator is a parameter
 * because German texts use a comma.
 */
export function fixedDecimals(value: number, decimals: number, separator = '.'): string {
  const scale = 10 ** decimals;
  const scaled = roundHalfAwayFromZero(value * scale);
  const negative = scaled < 0;
  const digits = Math.abs(scaled)
    .toString()
    .padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  const sign = negative ? '-' : '';
  return decimals === 0 ? `${sign}${whole}` : `${sign}${whole}${separator}${fraction}`;
}
