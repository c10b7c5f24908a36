// The JavaScript a built page loads before its first frame: the entry script of index.html, the
// scripts it preloads, and every chunk those import statically, followed to the end.
import { readFileSync } from "node:fs";
import { join, posix } from "node:path";

/** Paths relative to `dir`, entry first. */
export function startupScripts(dir: string): string[] {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const tags = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g), ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)];
  const queue = tags.map((match) => match[1]!.replace(/^\//, ""));
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dir, file), "utf8");
    // Static imports and re-exports only: `import(` is a chunk loaded later.
    for (const match of code.matchAll(/(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      queue.push(posix.normalize(posix.join(posix.dirname(file), match[1]!)));
    }
  }
  return [...seen];
}
