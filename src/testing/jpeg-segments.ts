/** A JPEG marker segment: 0xFF, `marker`, its big-endian length (payload + 2), then `payload`. */
export const segment = (marker: number, payload: number[]): number[] => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 255,
  ...payload,
];
