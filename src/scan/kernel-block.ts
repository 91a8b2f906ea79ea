import type { ImagingKernels } from './kernels.ts';
import { Raster } from './raster.ts';

/** Readable bytes kept behind every block: the warp kernel reads 8 bytes at a time. */
const tail = 16;

/**
 * A block of the kernels' memory, for rasters that the kernels read and
 * write where they are, without copies. Growing that memory (any allocation
 * may) detaches every view of it, so the block hands out a new view each
 * time it is asked: take one after the last allocation and the last await,
 * and keep it no longer than that.
 */
export class KernelBlock {
  private freed = false;

  private constructor(
    readonly kernels: ImagingKernels,
    readonly ptr: number,
    readonly length: number,
  ) {}

  /** `length` bytes of the kernels' memory (and some readable ones behind them). */
  static alloc(kernels: ImagingKernels, length: number): KernelBlock {
    return new KernelBlock(kernels, kernels.alloc(length + tail), length);
  }

  /** A view of the block, attached until the kernels' memory next grows. */
  get bytes(): Uint8Array {
    if (this.freed) throw new Error('This block of the kernels’ memory was given back');
    return new Uint8Array(this.kernels.memory.buffer, this.ptr, this.length);
  }

  /** Gives the block back; its views must not be used any more. */
  free(): void {
    if (this.freed) return;
    this.freed = true;
    this.kernels.free(this.ptr);
  }
}

/**
 * A way back to `bytes` after the kernels' memory may have grown: for bytes
 * in that memory a new view of the same place each time, otherwise `bytes`.
 */
export function lasting(kernels: ImagingKernels, bytes: Uint8Array): () => Uint8Array {
  if (bytes.buffer !== kernels.memory.buffer) return () => bytes;
  const { byteOffset, length } = bytes;
  return () => new Uint8Array(kernels.memory.buffer, byteOffset, length);
}

/** A raster held in a block of the kernels' memory. */
export class KernelRaster {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly block: KernelBlock,
  ) {
    if (block.length !== width * height * 3) {
      throw new RangeError(
        `A ${width} × ${height} raster needs ${width * height * 3} bytes, got ${block.length}`,
      );
    }
  }

  /** The raster over a new view of the block (see `KernelBlock.bytes`). */
  get raster(): Raster {
    return new Raster(this.width, this.height, this.block.bytes);
  }
}
