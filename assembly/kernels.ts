// Imaging kernels in AssemblyScript, compiled to WebAssembly with SIMD by
// scripts/build-kernels.mjs. Each computes exactly what the TypeScript of
// src/scan computes, operation for operation in the same order and in 64-bit
// floating point, so the bytes are the same; the TypeScript stays the
// fallback and the reference the node tier compares them with.

// The baseline JPEG encoder shares this module's memory, so it reads page
// rows where the other kernels leave them.
export * from './jpeg';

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
 *
 * The columns below `tapColumns` take `taps` source pixels each, with their
 * weights at `tapWeights[u · taps]`, zero-padded: a fixed count keeps the
 * loop's branches predictable, and a zero weight adds exactly nothing
 * (x + p · 0 is x), so the sums are the same.
 */
export function addHorizontal(
  data: usize,
  step: i32,
  width: i32,
  first: usize,
  count: usize,
  woff: usize,
  weights: usize,
  taps: i32,
  tapWeights: usize,
  tapColumns: i32,
  a: usize,
  wa: f64,
  b: usize,
  wb: f64,
): void {
  const stride = <usize>step;
  let u = 0;
  if (taps == 2) {
    for (; u < tapColumns; u++) {
      const s: usize = data + <usize>(load<i32>(first + ((<usize>u) << 2)) * step);
      const w: usize = tapWeights + ((<usize>u) << 4);
      const w0 = load<f64>(w);
      const w1 = load<f64>(w, 8);
      const rg = f64x2.add(
        f64x2.mul(pixelRg(s), f64x2.splat(w0)),
        f64x2.mul(pixelRg(s + stride), f64x2.splat(w1)),
      );
      const blue = <f64>load<u8>(s, 2) * w0 + <f64>load<u8>(s + stride, 2) * w1;
      accumulate(a, wa, b, wb, u, rg, blue);
    }
  } else if (taps == 3) {
    for (; u < tapColumns; u++) {
      const s: usize = data + <usize>(load<i32>(first + ((<usize>u) << 2)) * step);
      const w: usize = tapWeights + <usize>u * 24;
      const w0 = load<f64>(w);
      const w1 = load<f64>(w, 8);
      const w2 = load<f64>(w, 16);
      const s2 = s + stride + stride;
      const rg = f64x2.add(
        f64x2.add(f64x2.mul(pixelRg(s), f64x2.splat(w0)), f64x2.mul(pixelRg(s + stride), f64x2.splat(w1))),
        f64x2.mul(pixelRg(s2), f64x2.splat(w2)),
      );
      const blue = <f64>load<u8>(s, 2) * w0 + <f64>load<u8>(s + stride, 2) * w1 + <f64>load<u8>(s2, 2) * w2;
      accumulate(a, wa, b, wb, u, rg, blue);
    }
  } else if (taps > 0) {
    // Two columns at a time: their sums are independent, so each one's
    // chain of additions waits less on the one before.
    for (; u + 1 < tapColumns; u += 2) {
      let s: usize = data + <usize>(load<i32>(first + ((<usize>u) << 2)) * step);
      let t: usize = data + <usize>(load<i32>(first + ((<usize>u) << 2), 4) * step);
      let w: usize = tapWeights + ((<usize>(u * taps)) << 3);
      let x: usize = w + ((<usize>taps) << 3);
      let wi = load<f64>(w);
      let xi = load<f64>(x);
      let rg = f64x2.mul(pixelRg(s), f64x2.splat(wi));
      let blue = <f64>load<u8>(s, 2) * wi;
      let rg2 = f64x2.mul(pixelRg(t), f64x2.splat(xi));
      let blue2 = <f64>load<u8>(t, 2) * xi;
      for (let i = 1; i < taps; i++) {
        s += stride;
        t += stride;
        w += 8;
        x += 8;
        wi = load<f64>(w);
        xi = load<f64>(x);
        rg = f64x2.add(rg, f64x2.mul(pixelRg(s), f64x2.splat(wi)));
        blue = blue + <f64>load<u8>(s, 2) * wi;
        rg2 = f64x2.add(rg2, f64x2.mul(pixelRg(t), f64x2.splat(xi)));
        blue2 = blue2 + <f64>load<u8>(t, 2) * xi;
      }
      accumulate(a, wa, b, wb, u, rg, blue);
      accumulate(a, wa, b, wb, u + 1, rg2, blue2);
    }
    for (; u < tapColumns; u++) {
      let s: usize = data + <usize>(load<i32>(first + ((<usize>u) << 2)) * step);
      let w: usize = tapWeights + ((<usize>(u * taps)) << 3);
      let wi = load<f64>(w);
      let rg = f64x2.mul(pixelRg(s), f64x2.splat(wi));
      let blue = <f64>load<u8>(s, 2) * wi;
      for (let i = 1; i < taps; i++) {
        s += stride;
        w += 8;
        wi = load<f64>(w);
        rg = f64x2.add(rg, f64x2.mul(pixelRg(s), f64x2.splat(wi)));
        blue = blue + <f64>load<u8>(s, 2) * wi;
      }
      accumulate(a, wa, b, wb, u, rg, blue);
    }
  }
  for (; u < width; u++) {
    const at4 = (<usize>u) << 2;
    const n = load<i32>(count + at4);
    let s: usize = data + <usize>(load<i32>(first + at4) * step);
    let w: usize = weights + ((<usize>load<i32>(woff + at4)) << 3);
    // Red and green in one vector, blue on its own. The first product is
    // the sum itself (0 + x is x for these values).
    let wi = load<f64>(w);
    let rg = f64x2.mul(pixelRg(s), f64x2.splat(wi));
    let blue = <f64>load<u8>(s, 2) * wi;
    for (let i = 1; i < n; i++) {
      s += stride;
      w += 8;
      wi = load<f64>(w);
      rg = f64x2.add(rg, f64x2.mul(pixelRg(s), f64x2.splat(wi)));
      blue = blue + <f64>load<u8>(s, 2) * wi;
    }
    accumulate(a, wa, b, wb, u, rg, blue);
  }
}

/** The red and green bytes at `s` as two doubles. */
function pixelRg(s: usize): v128 {
  return f64x2.convert_low_i32x4_u(i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(s))));
}

/** Column u's sums (red and green in `rg`, and `blue`) times `wa` added to row `a`, and times `wb` to `b` unless it is 0. */
function accumulate(a: usize, wa: f64, b: usize, wb: f64, u: i32, rg: v128, blue: f64): void {
  const at: usize = a + <usize>u * 24;
  v128.store(at, f64x2.add(v128.load(at), f64x2.mul(rg, f64x2.splat(wa))));
  store<f64>(at + 16, load<f64>(at + 16) + blue * wa);
  if (b != 0) {
    const bt: usize = b + <usize>u * 24;
    v128.store(bt, f64x2.add(v128.load(bt), f64x2.mul(rg, f64x2.splat(wb))));
    store<f64>(bt + 16, load<f64>(bt + 16) + blue * wb);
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
 * from y0 on; up to 5 bytes past the last pixel are written over too). The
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
  const strideF = f64x2.splat(<f64>stride);
  const threeF = f64x2.splat(3);
  // A whole number n below 2^51 plus 2^52 is exact, and the low 32 bits of
  // the sum are n: whole doubles turn into integers without a conversion.
  const offsetBias = f64x2.splat(4503599627370496 - <f64>(oy * stride + ox * 3));
  const pairs = (width + 1) >> 1;
  // Per pixel of the row: the top-left neighbour's offset (4 bytes), and
  // the fractions fx and fy (8 bytes each).
  const offsets = scratch;
  const fxs = scratch + ((<usize>pairs) << 3);
  const fys = fxs + ((<usize>pairs) << 4);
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
      // Clamped to [0, max]; a NaN goes to 0 (pmax(0, u) is u only where 0 < u).
      u = f64x2.pmin(f64x2.pmax(zero, u), maxU);
      v = f64x2.pmin(f64x2.pmax(zero, v), maxV);
      const tu = f64x2.trunc(u);
      const tv = f64x2.trunc(v);
      v128.store(fxs + (i << 4), f64x2.sub(u, tu));
      v128.store(fys + (i << 4), f64x2.sub(v, tv));
      // tv · stride + tu · 3 − origin, whole and exact, as 32-bit integers.
      const at = f64x2.add(f64x2.add(f64x2.mul(tv, strideF), f64x2.mul(tu, threeF)), offsetBias);
      v128.store64_lane(offsets + (i << 3), i32x4.shuffle(at, at, 0, 2, 0, 2), 0);
      xs = f64x2.add(xs, two);
    }
    // Then the samples, two pixels (A, B) at a time: red and green of each
    // pixel in one vector, the blue of both in another. For an odd width the
    // last pair writes one pixel past the row, which the next row or the
    // padding takes.
    let o = out + <usize>(y - y0) * <usize>(width * 3);
    for (let i: usize = 0; i < <usize>pairs; i++) {
      const pA = src + <usize>load<i32>(offsets + (i << 3));
      const pB = src + <usize>load<i32>(offsets + (i << 3), 4);
      const below: usize = <usize>stride;
      // The channels of the four neighbours as 32-bit lanes, r g b and one
      // more: t0 the top-left, t1 the top-right, b0, b1 the row below.
      const t0A = i32x4.extend_low_i16x8_u(v128.load8x8_u(pA));
      const t1A = i32x4.extend_low_i16x8_u(v128.load8x8_u(pA + 3));
      const b0A = i32x4.extend_low_i16x8_u(v128.load8x8_u(pA + below));
      const b1A = i32x4.extend_low_i16x8_u(v128.load8x8_u(pA + below + 3));
      const t0B = i32x4.extend_low_i16x8_u(v128.load8x8_u(pB));
      const t1B = i32x4.extend_low_i16x8_u(v128.load8x8_u(pB + 3));
      const b0B = i32x4.extend_low_i16x8_u(v128.load8x8_u(pB + below));
      const b1B = i32x4.extend_low_i16x8_u(v128.load8x8_u(pB + below + 3));
      const fxA = v128.load64_splat(fxs + (i << 4));
      const fxB = v128.load64_splat(fxs + (i << 4), 8);
      const fyA = v128.load64_splat(fys + (i << 4));
      const fyB = v128.load64_splat(fys + (i << 4), 8);
      const gxA = f64x2.sub(one, fxA);
      const gxB = f64x2.sub(one, fxB);
      const gyA = f64x2.sub(one, fyA);
      const gyB = f64x2.sub(one, fyB);
      // c(x0) · (1 − fx) + c(x0 + 1) · fx on the top and the lower row, then
      // top · (1 − fy) + lower · fy.
      const rgA = f64x2.add(
        f64x2.mul(
          f64x2.add(
            f64x2.mul(f64x2.convert_low_i32x4_s(t0A), gxA),
            f64x2.mul(f64x2.convert_low_i32x4_s(t1A), fxA),
          ),
          gyA,
        ),
        f64x2.mul(
          f64x2.add(
            f64x2.mul(f64x2.convert_low_i32x4_s(b0A), gxA),
            f64x2.mul(f64x2.convert_low_i32x4_s(b1A), fxA),
          ),
          fyA,
        ),
      );
      const rgB = f64x2.add(
        f64x2.mul(
          f64x2.add(
            f64x2.mul(f64x2.convert_low_i32x4_s(t0B), gxB),
            f64x2.mul(f64x2.convert_low_i32x4_s(t1B), fxB),
          ),
          gyB,
        ),
        f64x2.mul(
          f64x2.add(
            f64x2.mul(f64x2.convert_low_i32x4_s(b0B), gxB),
            f64x2.mul(f64x2.convert_low_i32x4_s(b1B), fxB),
          ),
          fyB,
        ),
      );
      // Blue of A in lane 0, of B in lane 1: lane 2 of each pair of vectors.
      const fx = v128.load(fxs + (i << 4));
      const fy = v128.load(fys + (i << 4));
      const gx = f64x2.sub(one, fx);
      const gy = f64x2.sub(one, fy);
      const blue = f64x2.add(
        f64x2.mul(
          f64x2.add(
            f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(t0A, t0B, 2, 6, 3, 7)), gx),
            f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(t1A, t1B, 2, 6, 3, 7)), fx),
          ),
          gy,
        ),
        f64x2.mul(
          f64x2.add(
            f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(b0A, b0B, 2, 6, 3, 7)), gx),
            f64x2.mul(f64x2.convert_low_i32x4_s(i32x4.shuffle(b1A, b1B, 2, 6, 3, 7)), fx),
          ),
          fy,
        ),
      );
      // Rounded halves up, each value in the low 32 bits of its lane.
      const rgAi = roundedWhole(rgA);
      const rgBi = roundedWhole(rgB);
      const bi = roundedWhole(blue);
      // b of A, b of B, r and g of B; then r g b of A, r of B and g b of B,
      // narrowed to bytes r g b r g b.
      const q = i32x4.shuffle(bi, rgBi, 0, 2, 4, 6);
      const words = i16x8.narrow_i32x4_u(i32x4.shuffle(rgAi, q, 0, 2, 4, 6), i32x4.shuffle(q, q, 3, 1, 3, 1));
      v128.store64_lane(o, i8x16.narrow_i16x8_u(words, words), 0);
      o += 6;
    }
  }
}

/** floor(v + 0.5) of each lane for 0 ≤ v < 2^51, as a double: the rounding of `roundedWhole`. */
function roundedHalfUp(v: v128): v128 {
  const t = f64x2.floor(v);
  return f64x2.add(t, v128.and(f64x2.ge(f64x2.sub(v, t), f64x2.splat(0.5)), f64x2.splat(1)));
}

/**
 * floor(v + 0.5) of each lane for 0 ≤ v < 2^51, as the integer in the low 32
 * bits of the lane: floor(v) plus one where v − floor(v) ≥ 0.5. That is the
 * exact rounding of halves up; floor(v + 0.5) agrees with it except for the
 * largest double below 0.5, where the addition itself rounds up to 1, and
 * which the TypeScript takes to 0, as here.
 */
function roundedWhole(v: v128): v128 {
  const t = f64x2.floor(v);
  const up = f64x2.ge(f64x2.sub(v, t), f64x2.splat(0.5));
  return i64x2.sub(f64x2.add(t, f64x2.splat(4503599627370496)), up);
}

/**
 * Row y of a page's background before its rounding: the miniature row `row`
 * (3 bytes per pixel at mini + row · mw · 3) enlarged to `width` pixels,
 * each channel m[a] · (1 − f) + m[b] · f with the byte offsets a, b and the
 * fraction f of each target pixel from xa, xb, xf.
 */
function backgroundLine(
  mini: usize,
  mw: i32,
  row: i32,
  xa: usize,
  xb: usize,
  xf: usize,
  width: i32,
  line: usize,
): void {
  const base = mini + <usize>(row * mw * 3);
  for (let x: usize = 0; x < <usize>width; x++) {
    const a = base + <usize>load<i32>(xa + (x << 2));
    const b = base + <usize>load<i32>(xb + (x << 2));
    const f = load<f64>(xf + (x << 3));
    const g = 1 - f;
    const at = line + x * 24;
    store<f64>(at, <f64>load<u8>(a) * g + <f64>load<u8>(b) * f);
    store<f64>(at, <f64>load<u8>(a, 1) * g + <f64>load<u8>(b, 1) * f, 8);
    store<f64>(at, <f64>load<u8>(a, 2) * g + <f64>load<u8>(b, 2) * f, 16);
  }
}

/**
 * A shading-corrected filter over the page rows y0 ≤ y < y1, in place:
 * `page` holds those rows, 3 bytes per pixel, `width` pixels each. The
 * background comes from the miniature (mini, mw pixels wide) as
 * src/scan/filter-steps.ts builds it: horizontally with xa, xb, xf (see
 * `backgroundLine`), vertically between the miniature rows ya[y] and yb[y]
 * with the fraction yf[y], each value rounded; `lines` holds two enlarged
 * rows (width · 48 bytes). Kind 0 is the document filter, 1 gray, 2 black
 * and white; the arithmetic is that of the TypeScript, in the same order.
 */
export function filterRows(
  page: usize,
  width: i32,
  y0: i32,
  y1: i32,
  kind: i32,
  mini: usize,
  mw: i32,
  xa: usize,
  xb: usize,
  xf: usize,
  ya: usize,
  yb: usize,
  yf: usize,
  lines: usize,
): void {
  const n = width * 3;
  const lineA = lines;
  const lineB = lines + <usize>n * 8;
  let rowA = -1;
  let rowB = -1;
  const forty = f64x2.splat(40);
  const top255 = f64x2.splat(255);
  const zero = f64x2.splat(0);
  const contrast = f64x2.splat(1.35);
  let p = page;
  for (let y = y0; y < y1; y++) {
    const r0 = load<i32>(ya + ((<usize>y) << 2));
    const r1 = load<i32>(yb + ((<usize>y) << 2));
    const fyS = load<f64>(yf + ((<usize>y) << 3));
    // The two enlarged miniature rows, kept while the next page rows need them.
    let top: usize;
    let bottom: usize;
    if (rowA == r0) top = lineA;
    else if (rowB == r0) top = lineB;
    else if (rowA == r1) {
      backgroundLine(mini, mw, r0, xa, xb, xf, width, lineB);
      rowB = r0;
      top = lineB;
    } else {
      backgroundLine(mini, mw, r0, xa, xb, xf, width, lineA);
      rowA = r0;
      top = lineA;
    }
    if (rowA == r1) bottom = lineA;
    else if (rowB == r1) bottom = lineB;
    else if (top == lineA) {
      backgroundLine(mini, mw, r1, xa, xb, xf, width, lineB);
      rowB = r1;
      bottom = lineB;
    } else {
      backgroundLine(mini, mw, r1, xa, xb, xf, width, lineA);
      rowA = r1;
      bottom = lineA;
    }
    const fy = f64x2.splat(fyS);
    const gy = f64x2.splat(1 - fyS);
    if (kind == 0) {
      // n = c / max(40, b) · 255, then 255 − (255 − n) · 1.35, four channels
      // at a time. A result clamped to [0, 255] first and then rounded is the
      // same as one rounded first and then clamped.
      let i = 0;
      for (; i + 3 < n; i += 4) {
        const at = (<usize>i) << 3;
        const b01 = roundedHalfUp(
          f64x2.add(f64x2.mul(v128.load(top + at), gy), f64x2.mul(v128.load(bottom + at), fy)),
        );
        const b23 = roundedHalfUp(
          f64x2.add(f64x2.mul(v128.load(top + at, 16), gy), f64x2.mul(v128.load(bottom + at, 16), fy)),
        );
        const c = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(p + <usize>i)));
        const c01 = f64x2.convert_low_i32x4_s(c);
        const c23 = f64x2.convert_low_i32x4_s(i32x4.shuffle(c, c, 2, 3, 2, 3));
        const q01 = f64x2.mul(f64x2.div(c01, f64x2.pmax(forty, b01)), top255);
        const q23 = f64x2.mul(f64x2.div(c23, f64x2.pmax(forty, b23)), top255);
        const v01 = f64x2.sub(top255, f64x2.mul(f64x2.sub(top255, q01), contrast));
        const v23 = f64x2.sub(top255, f64x2.mul(f64x2.sub(top255, q23), contrast));
        const r01 = roundedWhole(f64x2.pmin(f64x2.pmax(zero, v01), top255));
        const r23 = roundedWhole(f64x2.pmin(f64x2.pmax(zero, v23), top255));
        const words = i16x8.narrow_i32x4_u(i32x4.shuffle(r01, r23, 0, 2, 4, 6), zero);
        v128.store32_lane(p + <usize>i, i8x16.narrow_i16x8_u(words, words), 0);
      }
      for (; i < n; i++) {
        const at = (<usize>i) << 3;
        let b = load<f64>(top + at) * (1 - fyS) + load<f64>(bottom + at) * fyS;
        b = b == 0.49999999999999994 ? 0 : Math.floor(b + 0.5);
        const q = (<f64>load<u8>(p + <usize>i) / (b > 40 ? b : 40)) * 255;
        store<u8>(p + <usize>i, toByte(255 - (255 - q) * 1.35));
      }
    } else {
      const white = kind == 2;
      for (let i = 0; i < n; i += 3) {
        const at = (<usize>i) << 3;
        const b0 = roundScalar(load<f64>(top + at) * (1 - fyS) + load<f64>(bottom + at) * fyS);
        const b1 = roundScalar(load<f64>(top + at, 8) * (1 - fyS) + load<f64>(bottom + at, 8) * fyS);
        const b2 = roundScalar(load<f64>(top + at, 16) * (1 - fyS) + load<f64>(bottom + at, 16) * fyS);
        const s = p + <usize>i;
        const mean = (b0 + b1 + b2) / 3;
        const luma = 0.299 * <f64>load<u8>(s) + 0.587 * <f64>load<u8>(s, 1) + 0.114 * <f64>load<u8>(s, 2);
        const l = (luma / (mean > 40 ? mean : 40)) * 245;
        const value: u8 = white ? (l >= 200 ? 255 : 0) : toByte(255 - (255 - (l < 255 ? l : 255)) * 1.2);
        store<u8>(s, value);
        store<u8>(s, value, 1);
        store<u8>(s, value, 2);
      }
    }
    p += <usize>n;
  }
}

function roundScalar(v: f64): f64 {
  return v == 0.49999999999999994 ? 0 : Math.floor(v + 0.5);
}

/** round(clamp(v, 0, 255)), as `toByte` of src/scan/filter-steps.ts. */
function toByte(v: f64): u8 {
  const r = roundScalar(v);
  return <u8>(r < 0 ? 0 : r > 255 ? 255 : <i32>r);
}

/**
 * A band of `rows` source rows of `width` pixels (3 bytes each, at src, with
 * 4 readable bytes after the last) turned a quarter clockwise into dst:
 * `width` rows of `rows` pixels, source pixel (x, j) going to row x, column
 * rows − 1 − j. Blocks of 4 × 4 pixels are turned with shuffles, in tiles of
 * 64 × 64 pixels so that reads and writes stay within the caches; the
 * pixels of the ragged edges one by one.
 */
export function turnRows(src: usize, width: i32, rows: i32, dst: usize): void {
  const inStride = <usize>width * 3;
  const outStride = <usize>rows * 3;
  const fullRows = rows & ~3;
  const fullColumns = width & ~3;
  for (let j0 = 0; j0 < fullRows; j0 += 64) {
    const j1 = min(fullRows, j0 + 64);
    for (let x0 = 0; x0 < fullColumns; x0 += 64) {
      const x1 = min(fullColumns, x0 + 64);
      for (let j = j0; j < j1; j += 4) {
        const s = src + <usize>j * inStride;
        // The four rows' pixels j .. j + 3 land, in reverse, at columns rows − 4 − j ...
        let d = dst + <usize>x0 * outStride + <usize>(rows - 4 - j) * 3;
        for (let x = x0; x < x1; x += 4) {
          const at = s + <usize>x * 3;
          const a0 = v128.load(at);
          const a1 = v128.load(at + inStride);
          const a2 = v128.load(at + inStride * 2);
          const a3 = v128.load(at + inStride * 3);
          // Pixels 0 and 1 (then 2 and 3) of rows 3, 2 and of rows 1, 0.
          const t01 = i8x16.shuffle(a3, a2, 0, 1, 2, 16, 17, 18, 3, 4, 5, 19, 20, 21, 0, 0, 0, 0);
          const t23 = i8x16.shuffle(a3, a2, 6, 7, 8, 22, 23, 24, 9, 10, 11, 25, 26, 27, 0, 0, 0, 0);
          const u01 = i8x16.shuffle(a1, a0, 0, 1, 2, 16, 17, 18, 3, 4, 5, 19, 20, 21, 0, 0, 0, 0);
          const u23 = i8x16.shuffle(a1, a0, 6, 7, 8, 22, 23, 24, 9, 10, 11, 25, 26, 27, 0, 0, 0, 0);
          const o0 = i8x16.shuffle(t01, u01, 0, 1, 2, 3, 4, 5, 16, 17, 18, 19, 20, 21, 0, 0, 0, 0);
          const o1 = i8x16.shuffle(t01, u01, 6, 7, 8, 9, 10, 11, 22, 23, 24, 25, 26, 27, 0, 0, 0, 0);
          const o2 = i8x16.shuffle(t23, u23, 0, 1, 2, 3, 4, 5, 16, 17, 18, 19, 20, 21, 0, 0, 0, 0);
          const o3 = i8x16.shuffle(t23, u23, 6, 7, 8, 9, 10, 11, 22, 23, 24, 25, 26, 27, 0, 0, 0, 0);
          v128.store64_lane(d, o0, 0);
          v128.store32_lane(d, o0, 2, 8);
          d += outStride;
          v128.store64_lane(d, o1, 0);
          v128.store32_lane(d, o1, 2, 8);
          d += outStride;
          v128.store64_lane(d, o2, 0);
          v128.store32_lane(d, o2, 2, 8);
          d += outStride;
          v128.store64_lane(d, o3, 0);
          v128.store32_lane(d, o3, 2, 8);
          d += outStride;
        }
      }
    }
  }
  // The last columns of the whole rows, then the last rows whole.
  for (let j = 0; j < rows; j++) {
    const from = j < fullRows ? fullColumns : 0;
    let s = src + <usize>j * inStride + <usize>from * 3;
    let d = dst + <usize>from * outStride + <usize>(rows - 1 - j) * 3;
    for (let x = from; x < width; x++) {
      store<u16>(d, load<u16>(s));
      store<u8>(d, load<u8>(s, 2), 2);
      s += 3;
      d += outStride;
    }
  }
}

/**
 * `rows` rows of `width` pixels (3 bytes each, at src, with 4 readable bytes
 * after the last) mirrored into dst: source pixel (x, j) goes to row j,
 * column width − 1 − x. Four pixels at a time with one shuffle, the pixels
 * left over at the end of a row one by one.
 */
export function mirrorRows(src: usize, width: i32, rows: i32, dst: usize): void {
  const stride = <usize>width * 3;
  const full = width & ~3;
  for (let j = 0; j < rows; j++) {
    const s = src + <usize>j * stride;
    const d = dst + <usize>j * stride;
    let x = 0;
    for (; x < full; x += 4) {
      const v = v128.load(s + <usize>x * 3);
      const m = i8x16.shuffle(v, v, 9, 10, 11, 6, 7, 8, 3, 4, 5, 0, 1, 2, 0, 0, 0, 0);
      const at = d + <usize>(width - 4 - x) * 3;
      v128.store64_lane(at, m, 0);
      v128.store32_lane(at, m, 2, 8);
    }
    for (; x < width; x++) {
      const from = s + <usize>x * 3;
      const to = d + <usize>(width - 1 - x) * 3;
      store<u16>(to, load<u16>(from));
      store<u8>(to, load<u8>(from, 2), 2);
    }
  }
}

/**
 * `n` pixels of 3 bytes at src (with 4 readable bytes after the last) as 4
 * bytes each at dst, the fourth 255: RGB to opaque RGBA, four pixels at a
 * time with one shuffle.
 */
export function rgbToRgba(src: usize, n: i32, dst: usize): void {
  const opaque = i32x4.splat(0xff000000);
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const v = v128.load(src + <usize>i * 3);
    const spread = i8x16.shuffle(v, v, 0, 1, 2, 0, 3, 4, 5, 0, 6, 7, 8, 0, 9, 10, 11, 0);
    v128.store(dst + ((<usize>i) << 2), v128.bitselect(opaque, spread, opaque));
  }
  for (; i < n; i++) {
    const s = src + <usize>i * 3;
    const d = dst + ((<usize>i) << 2);
    store<u16>(d, load<u16>(s));
    store<u8>(d, load<u8>(s, 2), 2);
    store<u8>(d, 255, 3);
  }
}

/**
 * One chroma plane's row for picture row y, upsampled to `width` as
 * libjpeg's "fancy" upsampling does it (see src/platform/i420-frames.ts),
 * written to out. The plane's rows at `plane`, `stride` bytes apart, are
 * picture chroma rows from `first` on, `rows` of them; the edge row stands
 * in beyond them. `width` is even and at least 4.
 */
function upsampledChroma(
  plane: usize,
  stride: i32,
  first: i32,
  rows: i32,
  y: i32,
  width: i32,
  out: usize,
): void {
  const cy = (y >> 1) - first;
  let near = y & 1 ? cy + 1 : cy - 1;
  if (near + first < 0) near = -first;
  if (near >= rows) near = rows - 1;
  const a = plane + <usize>(cy * stride);
  const b = plane + <usize>(near * stride);
  const half = width >> 1;
  let last = <i32>load<u8>(a) * 3 + <i32>load<u8>(b);
  let here = last;
  let next = <i32>load<u8>(a, 1) * 3 + <i32>load<u8>(b, 1);
  store<u8>(out, <u8>((here * 4 + 8) >> 4));
  store<u8>(out, <u8>((here * 3 + next + 7) >> 4), 1);
  for (let i = 1; i < half - 1; i++) {
    last = here;
    here = next;
    next = <i32>load<u8>(a + <usize>i + 1) * 3 + <i32>load<u8>(b + <usize>i + 1);
    const o = out + <usize>(2 * i);
    store<u8>(o, <u8>((here * 3 + last + 8) >> 4));
    store<u8>(o, <u8>((here * 3 + next + 7) >> 4), 1);
  }
  last = here;
  here = next;
  const o = out + <usize>(2 * (half - 1));
  store<u8>(o, <u8>((here * 3 + last + 8) >> 4));
  store<u8>(o, <u8>((here * 4 + 7) >> 4), 1);
}

/** Four bytes at `p` as four 32-bit lanes. */
function fourBytes(p: usize): v128 {
  return i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(v128.load32_zero(p)));
}

/**
 * Picture rows `from` to `from + rows` of an I420 picture `width` wide as
 * RGBX, 4 bytes a pixel, to out: the chroma upsampled and YCbCr turned into
 * RGB exactly as libjpeg does (its fixed-point tables, 16 fraction bits).
 * The luma rows at `luma` are picture rows from `lumaFirst` on; the chroma
 * planes' from `chromaFirst` on, `chromaRows` of them. `scratch` holds
 * 2 · width + 4 bytes. `width` is even and at least 4.
 */
export function yccRows(
  luma: usize,
  lumaStride: i32,
  lumaFirst: i32,
  blue: usize,
  red: usize,
  chromaStride: i32,
  chromaFirst: i32,
  chromaRows: i32,
  from: i32,
  rows: i32,
  width: i32,
  scratch: usize,
  out: usize,
): void {
  const cb = scratch;
  const cr = scratch + <usize>width;
  const c128 = i32x4.splat(128);
  const half = i32x4.splat(32768);
  const kr = i32x4.splat(91881);
  const kgb = i32x4.splat(-22554);
  const kgr = i32x4.splat(-46802);
  const kb = i32x4.splat(116130);
  const zero = i32x4.splat(0);
  const top = i32x4.splat(255);
  for (let r = 0; r < rows; r++) {
    const y = from + r;
    upsampledChroma(blue, chromaStride, chromaFirst, chromaRows, y, width, cb);
    upsampledChroma(red, chromaStride, chromaFirst, chromaRows, y, width, cr);
    const s = luma + <usize>((y - lumaFirst) * lumaStride);
    const d = out + <usize>(r * width * 4);
    let x = 0;
    for (; x + 4 <= width; x += 4) {
      const l = fourBytes(s + <usize>x);
      const u = i32x4.sub(fourBytes(cb + <usize>x), c128);
      const v = i32x4.sub(fourBytes(cr + <usize>x), c128);
      const red4 = i32x4.add(l, i32x4.shr_s(i32x4.add(i32x4.mul(v, kr), half), 16));
      const green4 = i32x4.add(
        l,
        i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(u, kgb), half), i32x4.mul(v, kgr)), 16),
      );
      const blue4 = i32x4.add(l, i32x4.shr_s(i32x4.add(i32x4.mul(u, kb), half), 16));
      const rc = i32x4.min_s(i32x4.max_s(red4, zero), top);
      const gc = i32x4.min_s(i32x4.max_s(green4, zero), top);
      const bc = i32x4.min_s(i32x4.max_s(blue4, zero), top);
      v128.store(d + ((<usize>x) << 2), v128.or(rc, v128.or(i32x4.shl(gc, 8), i32x4.shl(bc, 16))));
    }
    for (; x < width; x++) {
      const l = <i32>load<u8>(s + <usize>x);
      const u = <i32>load<u8>(cb + <usize>x) - 128;
      const v = <i32>load<u8>(cr + <usize>x) - 128;
      const at = d + ((<usize>x) << 2);
      store<u8>(at, clampByte(l + ((91881 * v + 32768) >> 16)));
      store<u8>(at, clampByte(l + ((-22554 * u + 32768 - 46802 * v) >> 16)), 1);
      store<u8>(at, clampByte(l + ((116130 * u + 32768) >> 16)), 2);
    }
  }
}

function clampByte(v: i32): u8 {
  return <u8>(v < 0 ? 0 : v > 255 ? 255 : v);
}
