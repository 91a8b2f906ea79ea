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
