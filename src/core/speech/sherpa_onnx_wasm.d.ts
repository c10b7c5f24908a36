// The speech engine's WebAssembly build ships without type declarations.
declare module "sherpa-onnx/sherpa-onnx-wasm-nodejs.js" {
  const factory: (module: object) => Promise<unknown>;
  export default factory;
}
