// `npm run bench`: runs every bench/*.bench.ts in turn. Each prints its figures as ratios against a
// baseline measured in the same run; nothing here passes or fails on time.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

for (const name of files) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default: () => Promise<void> };
  console.log(`\n== ${name.replace(/\.bench\.ts$/, "")}`);
  await module.default();
}
