// Tools run by Node outside Vite (the dev server, benchmarks) get the dev build's compile-time constants.
const globals = globalThis as Record<string, unknown>;
globals["__VELORIX_API_BASE__"] ??= process.env.VELORIX_API_BASE ?? "https://velorix.localhost:8443/api";
globals["__VELORIX_MAP_STYLE_URL__"] ??= `${new URL(globals["__VELORIX_API_BASE__"] as string).origin}/tiles/styles/liberty`;
globals["__VELORIX_TEST_HOOK__"] ??= true;
