import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { ocrAssetsPlugin } from "./scripts/ocr_assets_plugin";

// The speech engine's WebAssembly build was made for Node: inside its worker, its requests for
// Node's fs, path and crypto get our stand-ins over the origin-private file system.
function speechEngineNodeShims(): Plugin {
  const shims: Record<string, string> = {
    fs: "src/core/speech/engine_shims/fs.ts",
    path: "src/core/speech/engine_shims/path.ts",
    crypto: "src/core/speech/engine_shims/crypto.ts",
  };
  return {
    name: "velorix-speech-engine-node-shims",
    enforce: "pre",
    resolveId(source, importer) {
      const shim = shims[source];
      if (shim && importer && /sherpa-onnx-wasm-nodejs\.js$/.test(importer)) return resolve(import.meta.dirname, shim);
      return null;
    },
  };
}

// The compiled-in endpoints differ between builds only through these variables.
const DEV_API_BASE = "https://velorix.localhost:8443/api";
const PROD_API_BASE = "https://service.lanxing.app/api";
const PUBLIC_MAP_STYLE_URL = "https://tiles.openfreemap.org/styles/liberty";

/** Dev and test builds draw their maps from the fake service, on the API base's own origin. */
function mapStyleUrl(production: boolean, apiBase: string): string {
  return production ? PUBLIC_MAP_STYLE_URL : `${new URL(apiBase).origin}/tiles/styles/liberty`;
}

export default defineConfig(({ mode }) => {
  const production = mode === "production";
  const apiBase = process.env.VELORIX_API_BASE ?? (production ? PROD_API_BASE : DEV_API_BASE);
  return {
    plugins: [react(), ocrAssetsPlugin()],
    define: {
      __VELORIX_API_BASE__: JSON.stringify(apiBase),
      __VELORIX_MAP_STYLE_URL__: JSON.stringify(mapStyleUrl(production, apiBase)),
      __VELORIX_TEST_HOOK__: JSON.stringify(!production),
    },
    build: {
      outDir: production ? "dist" : `dist-${mode}`,
      target: "es2022",
      sourcemap: !production,
    },
    worker: { format: "es", plugins: () => [speechEngineNodeShims()] },
    // The SQLite engine finds its .wasm next to its own module, which pre-bundling would move.
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    server: { host: "127.0.0.1" },
  };
});
