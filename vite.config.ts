import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The compiled-in endpoints differ between builds only through these variables.
const DEV_API_BASE = "https://velorix.localhost:8443/api";
const PROD_API_BASE = "https://service.lanxing.app/api";

export default defineConfig(({ mode }) => {
  const production = mode === "production";
  const apiBase = process.env.VELORIX_API_BASE ?? (production ? PROD_API_BASE : DEV_API_BASE);
  return {
    plugins: [react()],
    define: {
      __VELORIX_API_BASE__: JSON.stringify(apiBase),
      __VELORIX_TEST_HOOK__: JSON.stringify(!production),
    },
    build: {
      outDir: production ? "dist" : `dist-${mode}`,
      target: "es2022",
      sourcemap: !production,
    },
    worker: { format: "es" },
    // The SQLite engine finds its .wasm next to its own module, which pre-bundling would move.
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    server: { host: "127.0.0.1" },
  };
});
