// `npm run bench`: runs every bench/*.bench.ts in turn. Each prints its figures as ratios against a
// baseline measured in the same run, so they compare across machines; no figure passes or fails.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
for (const file of readdirSync(here).filter((name) => name.endsWith(".bench.ts")).sort()) {
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  console.log(`\n## ${file}`);
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await module.default();
  } catch (error) {
    // One benchmark that cannot run here (no Chromium, say) does not hide the others.
    console.log(`  not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
