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

// "@ionic/react" is one module: the React wrapper of every Ionic component any lazy screen uses
// (the date picker, inputs, ranges, toggles...) would put that component into the start-up chunk.
// Each plain wrapper our code imports becomes a module of its own, made from the package's own
// definition, so a component travels with the screens that use it.
export function ionicWrappersOnePerModule(): Plugin {
  const prefix = "\0ionic-wrapper:";
  let wrappers: Map<string, string> | undefined;
  const load = (): Map<string, string> => {
    if (wrappers) return wrappers;
    const source = readFileSync(createRequire(import.meta.url).resolve("@ionic/react"), "utf8");
    const imports = new Map<string, { element: string; define: string; path: string }>();
    for (const [, element, alias, define, path] of source.matchAll(/^import \{ (\w+) as (\w+\$\w*), defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm)) {
      imports.set(alias!, { element: element!, define: define!, path: path! });
    }
    wrappers = new Map();
    for (const [, name, body] of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
      const elementClass = body!.match(/elementClass: (\w+\$\w*),/)?.[1];
      const found = elementClass ? imports.get(elementClass) : undefined;
      if (!found || !body!.includes(`defineCustomElement: ${found.define}`)) continue;
      const options = body!.replace(`elementClass: ${elementClass},`, "elementClass: Element,").replace(`defineCustomElement: ${found.define}`, "defineCustomElement: define");
      wrappers.set(
        name!,
        [
          `import React from "react";`,
          `import { createComponent } from "@stencil/react-output-target/runtime";`,
          `import { ${found.element} as Element, defineCustomElement as define } from "${found.path}";`,
          `export default /*@__PURE__*/ createComponent({\n${options}\n});`,
        ].join("\n"),
      );
    }
    return wrappers;
  };
  return {
    name: "velorix-ionic-wrappers-one-per-module",
    enforce: "pre",
    apply: "build",
    transform(code, id) {
      if (id.includes("node_modules") || !/\.tsx?$/.test(id) || !code.includes("@ionic/react")) return null;
      const known = load();
      const rewritten = code.replace(/import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g, (whole, names: string) => {
        const kept: string[] = [];
        const split: string[] = [];
        for (const part of names.split(",").map((word) => word.trim()).filter(Boolean)) {
          const [name, local = name] = part.split(/\s+as\s+/).map((word) => word.trim()) as [string, string?];
          if (!part.startsWith("type ") && known.has(name)) split.push(`import ${local} from "${prefix}${name}";`);
          else kept.push(part);
        }
        if (split.length === 0) return whole;
        return [...(kept.length > 0 ? [`import { ${kept.join(", ")} } from "@ionic/react";`] : []), ...split].join("\n");
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(prefix) ? source : null;
    },
    load(id) {
      return id.startsWith(prefix) ? load().get(id.slice(prefix.length)) ?? null : null;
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
    plugins: [ioniconsOnePerModule(), ionicWrappersOnePerModule(), ionicComponentsOnDemand(), react(), ocrAssetsPlugin()],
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
