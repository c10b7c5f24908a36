/*
 * Checks when a chunk calls its importer and when it answers from what it already holds. Each
 * importer call adds a deferred promise to a list, so the list's length counts the imports and
 * each test settles them by index.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../../tests/support/guide_fakes";
import { ScreenChunk } from "./screen_chunk";

/** A chunk whose imports the test answers one by one. */
function scriptedChunk() {
  const imports: Array<ReturnType<typeof deferred<{ page: string }>>> = [];
  const chunk = new ScreenChunk(() => {
    const next = deferred<{ page: string }>();
    imports.push(next);
    return next.promise;
  });
  return { chunk, imports };
}

describe("ScreenChunk", () => {
  it("imports once for every opening while the first import runs, and never again once loaded", async () => {
    const { chunk, imports } = scriptedChunk();
    const first = chunk.load();
    const second = chunk.load();
    expect(imports).toHaveLength(1);
    expect(chunk.module).toBeUndefined();
    imports[0]!.resolve({ page: "settings" });
    expect(await first).toEqual({ page: "settings" });
    expect(await second).toBe(await first);
    expect(chunk.module).toEqual({ page: "settings" });
    // This load finds the stored module, so the importer count below stays at one.
    await chunk.load();
    expect(imports).toHaveLength(1);
  });

  it("forgets a failed import, so the next opening fetches the code again", async () => {
    const { chunk, imports } = scriptedChunk();
    const refused = chunk.load();
    imports[0]!.reject(new TypeError("Failed to fetch dynamically imported module"));
    // Waiting for the rejection also lets the chunk drop its pending promise; a load before that
    // would share the failed import.
    await expect(refused).rejects.toThrow("Failed to fetch");
    expect(chunk.module).toBeUndefined();
    const retried = chunk.load();
    expect(imports).toHaveLength(2);
    imports[1]!.resolve({ page: "emergency" });
    expect(await retried).toEqual({ page: "emergency" });
  });
});
