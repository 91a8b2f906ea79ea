// Imaging kernels in AssemblyScript, compiled to WebAssembly with SIMD by
// scripts/build-kernels.mjs. Each computes exactly what the TypeScript of
// src/scan computes, operation for operation in the same order and in 64-bit
// floating point, so the bytes are the same; the TypeScript stays the
// fallback and the reference the node tier compares them with.

/** Memory for the caller: `size` bytes, 16-byte aligned. */
export function alloc(size: usize): usize {
  return heap.alloc(size);
}

export function free(ptr: usize): void {
  heap.free(ptr);
}

/**
 * The horizontal pass of the area-average resize over one source row: for
 * each target column u, the sum r = Σ p_i · w_i over its `count[u]` source
 * pixels from `first[u]` on (weights from `weights[woff[u]]`), then
 * a[u] += r · wa and, unless b is 0, b[u] += r · wb, for each of the three
 * channels. Pixel x's channels start at data + x · step; 4 bytes are read per
 * pixel, so the row needs one readable byte past its end.
 */
export function addHorizontal(
  data: usize,
  step: i32,
  width: i32,
  first: usize,
  count: usize,
  woff: usize,
  weights: usize,
  a: usize,
  wa: f64,
  b: usize,
  wb: f64,
): void {
  const vwa = f64x2.splat(wa);
  const vwb = f64x2.splat(wb);
  for (let u = 0; u < width; u++) {
    const at4 = (<usize>u) << 2;
    const n = load<i32>(count + at4);
    let s: usize = data + <usize>(load<i32>(first + at4) * step);
    let w: usize = weights + ((<usize>load<i32>(woff + at4)) << 3);
    // Red and green in one vector; blue and the byte after it in another.
    let rg = f64x2.splat(0);
    let bx = f64x2.splat(0);
    for (let i = 0; i < n; i++) {
      const px = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(s)));
      const wi = v128.load64_splat(w);
      const lo = f64x2.mul(f64x2.convert_low_i32x4_u(px), wi);
      const hi = f64x2.mul(f64x2.convert_low_i32x4_u(i32x4.shuffle(px, px, 2, 3, 0, 1)), wi);
      // The first product is the sum itself (0 + x is x for these values).
      if (i == 0) {
        rg = lo;
        bx = hi;
      } else {
        rg = f64x2.add(rg, lo);
        bx = f64x2.add(bx, hi);
      }
      s += <usize>step;
      w += 8;
    }
    const blue = f64x2.extract_lane(bx, 0);
    const at: usize = a + <usize>u * 24;
    v128.store(at, f64x2.add(v128.load(at), f64x2.mul(rg, vwa)));
    store<f64>(at + 16, load<f64>(at + 16) + blue * wa);
    if (b != 0) {
      const bt: usize = b + <usize>u * 24;
      v128.store(bt, f64x2.add(v128.load(bt), f64x2.mul(rg, vwb)));
      store<f64>(bt + 16, load<f64>(bt + 16) + blue * wb);
    }
  }
}

/**
 * out[i] = the sum acc[i] rounded to the nearest integer, halves up, for n
 * sums in [0, 255.5): floor(v + 0.5), except for the largest double below
 * 0.5, where the addition itself rounds up.
 */
export function emit(acc: usize, out: usize, n: i32): void {
  const half = f64x2.splat(0.5);
  const almostHalf = f64x2.splat(0.49999999999999994);
  const zero = f64x2.splat(0);
  let i = 0;
  for (; i + 1 < n; i += 2) {
    const v = v128.load(acc + ((<usize>i) << 3));
    const r = v128.bitselect(zero, f64x2.floor(f64x2.add(v, half)), f64x2.eq(v, almostHalf));
    const ri = i32x4.trunc_sat_f64x2_u_zero(r);
    store<u8>(out + <usize>i, <u8>i32x4.extract_lane(ri, 0));
    store<u8>(out + <usize>i + 1, <u8>i32x4.extract_lane(ri, 1));
  }
  for (; i < n; i++) {
    const v = load<f64>(acc + ((<usize>i) << 3));
    store<u8>(out + <usize>i, <u8>(v == 0.49999999999999994 ? 0 : Math.floor(v + 0.5)));
  }
}
