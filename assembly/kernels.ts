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

/**
 * The bilinear sampling of the perspective flatten for the output rows
 * y0 ≤ y < y1 of a `width`-wide page, written to out (3 bytes per pixel, rows
 * from y0 on, and one byte past the last pixel that is written over). The
 * map's coefficients h0..h7 and the clamp limits maxU, maxV are 10 doubles at
 * `params`. The source's part in memory starts at its pixel (ox, oy),
 * `stride` bytes per row, 3 per pixel, with 8 readable bytes past every pixel
 * the samples reach. `scratch` holds 20 bytes per pixel of a row, for an even
 * number of pixels. Per pixel it computes exactly what the TypeScript of
 * src/scan/flatten.ts computes, in the same order.
 */
export function warpRows(
  src: usize,
  stride: i32,
  ox: i32,
  oy: i32,
  params: usize,
  width: i32,
  y0: i32,
  y1: i32,
  out: usize,
  scratch: usize,
): void {
  const h0 = f64x2.splat(load<f64>(params));
  const h1 = load<f64>(params, 8);
  const h2 = f64x2.splat(load<f64>(params, 16));
  const h3 = f64x2.splat(load<f64>(params, 24));
  const h4 = load<f64>(params, 32);
  const h5 = f64x2.splat(load<f64>(params, 40));
  const h6 = f64x2.splat(load<f64>(params, 48));
  const h7 = load<f64>(params, 56);
  const maxU = f64x2.splat(load<f64>(params, 64));
  const maxV = f64x2.splat(load<f64>(params, 72));
  const zero = f64x2.splat(0);
  const one = f64x2.splat(1);
  const two = f64x2.splat(2);
  const half = f64x2.splat(0.5);
  const almostHalf = f64x2.splat(0.49999999999999994);
  const strideV = i32x4.splat(stride);
  const three = i32x4.splat(3);
  const origin = i32x4.splat(oy * stride + ox * 3);
  const none = i8x16.splat(0);
  const pairs = (width + 1) >> 1;
  // Per pixel of the row: the top-left neighbour's offset (4 bytes), and
  // the fractions fx and fy (8 bytes each).
  const offsets = scratch;
  const fxs = scratch + ((<usize>pairs) << 3);
  const fys = fxs + ((<usize>pairs) << 4);
  let o = out;
  for (let y = y0; y < y1; y++) {
    const yf = <f64>y;
    const h1y = f64x2.splat(h1 * yf);
    const h4y = f64x2.splat(h4 * yf);
    const h7y = f64x2.splat(h7 * yf);
    // First every pixel's source position, two pixels at a time.
    let xs = f64x2(0, 1);
    for (let i: usize = 0; i < <usize>pairs; i++) {
      const d = f64x2.add(f64x2.add(f64x2.mul(h6, xs), h7y), one);
      let u = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(h0, xs), h1y), h2), d);
      let v = f64x2.div(f64x2.add(f64x2.add(f64x2.mul(h3, xs), h4y), h5), d);
      // Clamped to [0, max]; a NaN goes to 0.
      u = v128.bitselect(u, zero, f64x2.gt(u, zero));
      u = v128.bitselect(maxU, u, f64x2.gt(u, maxU));
      v = v128.bitselect(v, zero, f64x2.gt(v, zero));
      v = v128.bitselect(maxV, v, f64x2.gt(v, maxV));
      v128.store(fxs + (i << 4), f64x2.sub(u, f64x2.trunc(u)));
      v128.store(fys + (i << 4), f64x2.sub(v, f64x2.trunc(v)));
      const at = i32x4.sub(
        i32x4.add(
          i32x4.mul(i32x4.trunc_sat_f64x2_s_zero(v), strideV),
          i32x4.mul(i32x4.trunc_sat_f64x2_s_zero(u), three),
        ),
        origin,
      );
      v128.store64_lane(offsets + (i << 3), at, 0);
      xs = f64x2.add(xs, two);
    }
    // Then the samples.
    for (let x: usize = 0; x < <usize>width; x++) {
      const p = src + <usize>load<i32>(offsets + (x << 2));
      const fxS = load<f64>(fxs + (x << 3));
      const fyS = load<f64>(fys + (x << 3));
      const fx = f64x2.splat(fxS);
      const gx = f64x2.sub(one, fx);
      const fy = f64x2.splat(fyS);
      const gy = f64x2.sub(one, fy);
      // Bytes 0..7: the top row's pixels x0 and x0 + 1 (r g b r g b) and two
      // more; bytes 8..15: the same of the row below.
      const px = v128.load64_lane(p + <usize>stride, v128.load64_zero(p), 1);
      // As 32-bit lanes: the byte, then three zero bytes (index 16 is a zero).
      const rg0T = f64x2.convert_low_i32x4_s(
        i8x16.shuffle(px, none, 0, 16, 16, 16, 1, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16),
      );
      const rg1T = f64x2.convert_low_i32x4_s(
        i8x16.shuffle(px, none, 3, 16, 16, 16, 4, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16),
      );
      const rg0B = f64x2.convert_low_i32x4_s(
        i8x16.shuffle(px, none, 8, 16, 16, 16, 9, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16),
      );
      const rg1B = f64x2.convert_low_i32x4_s(
        i8x16.shuffle(px, none, 11, 16, 16, 16, 12, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16),
      );
      const b0 = f64x2.convert_low_i32x4_s(
        i8x16.shuffle(px, none, 2, 16, 16, 16, 10, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16),
      );
      const b1 = f64x2.convert_low_i32x4_s(
        i8x16.shuffle(px, none, 5, 16, 16, 16, 13, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16, 16),
      );
      // Top and bottom of red and green: c(x0) · (1 − fx) + c(x0 + 1) · fx.
      const rgT = f64x2.add(f64x2.mul(rg0T, gx), f64x2.mul(rg1T, fx));
      const rgB = f64x2.add(f64x2.mul(rg0B, gx), f64x2.mul(rg1B, fx));
      // Blue: top in lane 0, bottom in lane 1.
      const bl = f64x2.add(f64x2.mul(b0, gx), f64x2.mul(b1, fx));
      const rg = f64x2.add(f64x2.mul(rgT, gy), f64x2.mul(rgB, fy));
      const bw = f64x2.mul(bl, f64x2.replace_lane(gy, 1, fyS));
      const blue = f64x2.splat(f64x2.extract_lane(bw, 0) + f64x2.extract_lane(bw, 1));
      // Rounded as floor(v + 0.5), but the largest double below 0.5 to 0.
      const rgR = v128.bitselect(zero, f64x2.floor(f64x2.add(rg, half)), f64x2.eq(rg, almostHalf));
      const bR = v128.bitselect(zero, f64x2.floor(f64x2.add(blue, half)), f64x2.eq(blue, almostHalf));
      const lanes = i32x4.replace_lane(
        i32x4.trunc_sat_f64x2_s_zero(rgR),
        2,
        i32x4.extract_lane(i32x4.trunc_sat_f64x2_s_zero(bR), 0),
      );
      const bytes = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(lanes, lanes), none);
      v128.store32_lane(o, bytes, 0);
      o += 3;
    }
  }
}
