/*
 * Extends the base Vite config with a plugin that explains what pulls a module into the entry
 * chunk. WHY holds comma-separated parts of module ids; for each match the plugin prints its
 * static importers within that chunk, then its dynamic importers from anywhere.
 */
import base from "./vite.config";
import type { Plugin, UserConfig } from "vite";
const why: Plugin = {
  name: "why",
  generateBundle(_, bundle) {
    const entry = Object.values(bundle).find((c) => c.type === "chunk" && c.isEntry) as any;
    const inEntry = new Set<string>(entry.moduleIds);
    const targets = (process.env.WHY ?? "").split(",");
    for (const id of inEntry) {
      if (!targets.some((t) => id.includes(t))) continue;
      const info = this.getModuleInfo(id)!;
      const imp = [...info.importers].filter((i) => inEntry.has(i)).map((i) => i.replace(/^.*\/src\//, "")).join(", ");
      console.log(id.replace(/^.*\/src\//, ""), "<-", imp, "| dyn:", [...info.dynamicImporters].map((i) => i.replace(/^.*\/src\//, "")).join(","));
    }
  },
};
export default (env: any) => { const c = (base as any)(env) as UserConfig; c.plugins = [...(c.plugins ?? []), why]; return c; };
