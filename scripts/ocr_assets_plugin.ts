// Copies the text recogniser's worker, its WASM engine and the French and Simplified Chinese data
// from node_modules into the build (and serves them in dev), so the app loads them from its own
// files. They are build output, never committed.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { OCR_ASSET_DIR, OCR_CORE_DIR, OCR_ENGINE_WORKER_FILE, OCR_LANG_DIR, OCR_LANGUAGES, OCR_WORKER_FILE } from "../src/core/platform/web_host/ocr_assets";

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** The LSTM engine in its three builds; the worker picks the one the CPU runs. */
const CORE_FILES = ["tesseract-core-lstm.wasm.js", "tesseract-core-simd-lstm.wasm.js", "tesseract-core-relaxedsimd-lstm.wasm.js"];

/** Build path (under the app's root) → file on disk. */
export function ocrAssetFiles(): Map<string, string> {
  const files = new Map<string, string>();
  files.set(`${OCR_ASSET_DIR}/${OCR_WORKER_FILE}`, join(import.meta.dirname, "ocr_quiet_worker.js"));
  files.set(`${OCR_ASSET_DIR}/${OCR_ENGINE_WORKER_FILE}`, join(packageDir("tesseract.js"), "dist", "worker.min.js"));
  const core = packageDir("tesseract.js-core");
  for (const file of CORE_FILES) files.set(`${OCR_ASSET_DIR}/${OCR_CORE_DIR}/${file}`, join(core, file));
  for (const language of OCR_LANGUAGES) {
    // The integer "best" models: small and quick, read by the LSTM engine.
    const data = join(packageDir(`@tesseract.js-data/${language}`), "4.0.0_best_int", `${language}.traineddata.gz`);
    files.set(`${OCR_ASSET_DIR}/${OCR_LANG_DIR}/${language}.traineddata.gz`, data);
  }
  return files;
}

export function ocrAssetsPlugin(): Plugin {
  const files = ocrAssetFiles();
  return {
    name: "velorix-ocr-assets",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? "").split("?")[0] ?? "").replace(/^\/+/, "");
        const file = files.get(path);
        if (!file) return next();
        res.setHeader("Content-Type", path.endsWith(".js") ? "text/javascript; charset=utf-8" : "application/octet-stream");
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [fileName, file] of files) this.emitFile({ type: "asset", fileName, source: readFileSync(file) });
    },
  };
}
