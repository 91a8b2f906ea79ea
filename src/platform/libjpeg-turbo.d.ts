// Types for the parts of the libjpeg-turbo WebAssembly build that the JPEG
// encoder uses (the package ships none).
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  export interface FrameInfo {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }
  export interface JpegEncoder {
    /** The input buffer inside the module's memory, sized for `frame`. */
    getDecodedBuffer(frame: FrameInfo): Uint8Array;
    /** A copy of the encoded file. */
    getEncodedBuffer(): Uint8ClampedArray;
    setQuality(quality: number): void;
    setProgressive(progressive: number): void;
    /** TurboJPEG subsampling: 0 = 4:4:4, 1 = 4:2:2, 2 = 4:2:0. */
    setSubSampling(subsampling: number): void;
    encode(): void;
    delete(): void;
  }
  export interface LibJpegTurbo {
    JPEGEncoder: new () => JpegEncoder;
  }
  export interface ModuleOptions {
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance) => void,
    ) => object;
  }
  const factory: (options?: ModuleOptions) => Promise<LibJpegTurbo>;
  export default factory;
}

// The decoder of the same package, which the node tier reads the app's JPEG files back with.
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs' {
  import type { FrameInfo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
  export interface JpegDecoder {
    /** The input buffer inside the module's memory, `length` bytes. */
    getEncodedBuffer(length: number): Uint8Array;
    decode(): void;
    getFrameInfo(): FrameInfo;
    /** The decoded samples, interleaved, inside the module's memory. */
    getDecodedBuffer(): Uint8Array;
    delete(): void;
  }
  export interface LibJpegTurboDecode {
    JPEGDecoder: new () => JpegDecoder;
  }
  const factory: () => Promise<LibJpegTurboDecode>;
  export default factory;
}
