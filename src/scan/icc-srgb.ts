// Whether an embedded ICC colour profile describes plain sRGB, so that a
// browser shows the picture's pixels as they are stored, with no colour
// transform. Only the simplest form is recognised, well within what a
// browser's colour engine counts as sRGB: a matrix-and-curves RGB profile
// whose three primaries and white point are sRGB's (adapted to D50, as a
// profile holds them) and whose three curves are sRGB's parametric curve.
// Anything else (tables, lookup transforms, other primaries) is not.

/** sRGB's primaries and white point as an ICC profile holds them (XYZ, D50). */
const SRGB_XYZ: Readonly<Record<string, readonly number[]>> = {
  rXYZ: [0.436066, 0.222488, 0.013916],
  gXYZ: [0.385147, 0.716873, 0.097076],
  bXYZ: [0.143066, 0.060608, 0.714096],
  wtpt: [0.9642, 1, 0.824905],
};
/** sRGB's curve as ICC parameters g, a, b, c, d (and e = f = 0). */
const SRGB_CURVE = [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045];
/** How far a value may lie from sRGB's (each one's s15.16 rounding is 0.0000153). */
const TOLERANCE = 0.0002;

/** Tags whose presence makes a profile more than matrix and curves. */
const TRANSFORM_TAGS = new Set(['A2B0', 'A2B1', 'A2B2', 'B2A0', 'B2A1', 'B2A2', 'D2B0', 'B2D0']);

function fixed(view: DataView, at: number): number {
  return view.getInt32(at) / 65536;
}

/** Whether `profile` (a whole ICC profile) is plain sRGB, as above. */
export function iccIsSrgb(profile: Uint8Array): boolean {
  if (profile.length < 132) return false;
  const view = new DataView(profile.buffer, profile.byteOffset, profile.byteLength);
  const text = (at: number) => String.fromCharCode(...profile.subarray(at, at + 4));
  if (view.getUint32(0) > profile.length || text(16) !== 'RGB ' || text(20) !== 'XYZ ') return false;
  const count = view.getUint32(128);
  if (count > 100 || 132 + count * 12 > profile.length) return false;
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    const entry = 132 + i * 12;
    const signature = text(entry);
    const at = view.getUint32(entry + 4);
    const size = view.getUint32(entry + 8);
    if (at + size > profile.length) return false;
    if (TRANSFORM_TAGS.has(signature)) return false;
    const xyz = SRGB_XYZ[signature];
    if (xyz) {
      if (size < 20 || text(at) !== 'XYZ ') return false;
      for (let k = 0; k < 3; k++)
        if (Math.abs(fixed(view, at + 8 + 4 * k) - xyz[k]!) > TOLERANCE) return false;
      seen.add(signature);
    } else if (signature === 'rTRC' || signature === 'gTRC' || signature === 'bTRC') {
      if (size < 12 || text(at) !== 'para') return false;
      const kind = view.getUint16(at + 8);
      const values = kind === 3 ? 5 : kind === 4 ? 7 : 0;
      if (values === 0 || size < 12 + 4 * values) return false;
      for (let k = 0; k < values; k++) {
        const want = k < SRGB_CURVE.length ? SRGB_CURVE[k]! : 0;
        if (Math.abs(fixed(view, at + 12 + 4 * k) - want) > TOLERANCE) return false;
      }
      seen.add(signature);
    }
  }
  return ['rXYZ', 'gXYZ', 'bXYZ', 'wtpt', 'rTRC', 'gTRC', 'bTRC'].every((tag) => seen.has(tag));
}
