import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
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

// Ionic React refers to every Ionic component, and each component's module registers it when run:
// left alone, the start-up chunk would carry all of them (menus, date pickers, refreshers...). Marked
// free of side effects, a component's module is bundled only where its element is defined, which
// Ionic does when the component is used.
export function ionicComponentsOnDemand(): Plugin {
  return {
    name: "velorix-ionic-components-on-demand",
    transform(code, id) {
      return /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id) ? { code, map: null, moduleSideEffects: false } : null;
    },
  };
}

// "ionicons/icons" is one module of some 1,300 icons: every icon that any lazy screen imports would
// land in the start-up chunk with it. Each imported icon becomes a module of its own, so an icon
// travels with the screens that draw it.
export function ioniconsOnePerModule(): Plugin {
  const prefix = "\0ionicon:";
  let icons: Map<string, string> | undefined;
  const iconValue = (name: string): string => {
    if (!icons) {
      const file = createRequire(import.meta.url).resolve("ionicons/icons");
      const source = readFileSync(file.replace(/index\.js$/, "index.mjs"), "utf8");
      icons = new Map([...source.matchAll(/^export const (\w+) = (".*");?$/gm)].map(([, key, value]) => [key!, value!]));
    }
    const value = icons.get(name);
    if (value === undefined) throw new Error(`ionicons has no icon named ${name}`);
    return value;
  };
  return {
    name: "velorix-ionicons-one-per-module",
    enforce: "pre",
    transform(code, id) {
      if (id.includes("node_modules") || !/\.tsx?$/.test(id) || !code.includes("ionicons/icons")) return null;
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g, (_, names: string) =>
        names
          .split(",")
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [name, local = name] = part.split(/\s+as\s+/).map((word) => word.trim()) as [string, string?];
            return `import ${local} from "${prefix}${name}";`;
          })
          .join("\n"),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(prefix) ? source : null;
    },
    load(id) {
      return id.startsWith(prefix) ? `export default ${iconValue(id.slice(prefix.length))};` : null;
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
    plugins: [ioniconsOnePerModule(), ionicComponentsOnDemand(), react(), ocrAssetsPlugin()],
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
