// Run by content_pack.bench.ts in a fresh Node process (with --expose-gc): the resident set a pack
// adds while open and queried, in place or copied into memory. Prints one JSON line.
//   node --expose-gc bench/content_pack_memory.ts <application-support folder> <pack path> <small pack path> <in-place|in-memory>
import { readFile } from "node:fs/promises";
import { setAppFoldersForTesting } from "../src/core/platform/folders";
import { NodeFolder } from "../src/core/platform/node_folders";
import { OfflineContentRepository } from "../src/core/content/offline_content_repository";
import { ReadOnlyDatabase, sqliteEngine } from "../src/core/content/sqlite_database";
import { FRANCE_BOX } from "../tests/support/content_pack_builder";
import { CENTRE } from "../tests/support/content_pack_fixture";

const [supportPath, packPath, warmUpPath, mode] = process.argv.slice(2) as [string, string, string, "in-place" | "in-memory"];
const QUERIES = 1_000;
const WARM_UP = 3_000;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");

async function settledRss(): Promise<number> {
  for (let i = 0; i < 4; i++) {
    gc!();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return process.memoryUsage().rss;
}

async function openPack(path: string): Promise<OfflineContentRepository> {
  if (mode === "in-place") return OfflineContentRepository.open(path);
  return OfflineContentRepository.overDatabase(await ReadOnlyDatabase.fromBytes(new Uint8Array(await readFile(path))));
}

async function exercise(repository: OfflineContentRepository, queries: number): Promise<void> {
  let state = 11;
  const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
  for (let i = 0; i < queries; i++) {
    const lat = FRANCE_BOX.minLat + random() * (FRANCE_BOX.maxLat - FRANCE_BOX.minLat);
    const lon = FRANCE_BOX.minLon + random() * (FRANCE_BOX.maxLon - FRANCE_BOX.minLon);
    await repository.communeAt(lat, lon);
    await repository.nearbyPois(lat, lon, 400, 30);
  }
}

const support = new NodeFolder(supportPath);
setAppFoldersForTesting({ temporary: async () => support, applicationSupport: async () => support });

// Before the baseline, the engine, our file system and the query code run thousands of queries, with
// answers, on the tiny fixture pack: the JavaScript heap grows to its working size on work that
// touches almost none of the engine's memory.
await sqliteEngine();
const warm = await openPack(warmUpPath);
for (let i = 0; i < WARM_UP; i++) {
  const jitter = (i % 100) / 10_000;
  await warm.communeAt(48.2 + jitter, 2.2 + jitter);
  await warm.nearbyPois(CENTRE.lat + jitter / 10, CENTRE.lon, 400, 30);
}
await warm.close();

const before = await settledRss();
const repository = await openPack(packPath);
const opened = await settledRss();
await exercise(repository, QUERIES);
const queried = await settledRss();
await repository.close();
const closed = await settledRss();
console.log(JSON.stringify({ mode, afterOpen: opened - before, afterQueries: queried - before, afterClose: closed - before }));
