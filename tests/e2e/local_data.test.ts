/*
 * Checks that the user's settings record survives page loads, by driving the app's data service
 * and the secure store beneath it in a real browser. A script run at each page load notes the
 * output mode at the first rendered content, which shows whether the record was read before
 * anything was drawn. The tests share one browser and one storage key, so each begins by deleting
 * the record and then opens the app again to load what it has prepared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";

const KEY = "velorix_local_user_data_v1";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  // Notes the output mode the app holds when its root first gets content: the first frame.
  await e2e.page.addInitScript(() => {
    const seen = window as unknown as { __firstFrameOutputMode?: string };
    // The first change that leaves the root with a child is recorded, then the observer stops, so
    // a later correction of the mode cannot hide a wrong first frame. If the hook is missing at
    // that moment, the text "no hook yet" makes the comparison fail.
    new MutationObserver((_, observer) => {
      if (!document.getElementById("root")?.childElementCount) return;
      seen.__firstFrameOutputMode = window.__velorix?.services.localUserData.outputMode ?? "no hook yet";
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
});
afterAll(() => stopE2E(e2e));

/**
 * The app is opened first because the store is reached through its hook. Only the stored record is
 * deleted, so a test opens the app again before it checks the initial settings.
 */
async function resetRecord(): Promise<void> {
  await openApp(e2e);
  await e2e.page.evaluate((key) => window.__velorix!.secureStore.delete(key), KEY);
}

const firstFrameOutputMode = () => e2e.page.evaluate(() => (window as unknown as { __firstFrameOutputMode?: string }).__firstFrameOutputMode);

describe("local settings across a restart", () => {
  it("a chosen output mode and read-aloud setting are there in the first frame after a reload", async () => {
    await resetRecord();
    await openApp(e2e);
    await expect.poll(firstFrameOutputMode).toBe("receiver");
    // Both changes are awaited before the app is opened again. The recognition mode is left alone,
    // so it should still read "system" afterwards.
    await e2e.page.evaluate(async () => {
      const data = window.__velorix!.services.localUserData;
      await data.setOutputMode("speaker");
      await data.setAutoRead(true);
    });

    await openApp(e2e);
    await expect.poll(firstFrameOutputMode).toBe("speaker");
    const state = await e2e.page.evaluate(() => {
      const data = window.__velorix!.services.localUserData;
      return [data.outputMode, data.autoRead, data.speechRecognitionMode];
    });
    expect(state).toEqual(["speaker", true, "system"]);
  });

  it("a seeded record is read, cleaned of private facts and written back", async () => {
    await resetRecord();
    const record = {
      auto_read: false,
      output_mode: "system",
      speech_recognition_mode: "ai",
      memories: [
        { id: "1", fact: "我的护照号是 E1234567", category: "preference", updated_at: "2026-04-30T09:00:00.000" },
        { id: "2", fact: "对花生过敏", category: "Allergies", updated_at: "2026-04-30T09:00:00.000" },
      ],
      memory_disclosure: null,
    };
    await e2e.page.evaluate(([key, text]) => window.__velorix!.secureStore.write(key, text), [KEY, JSON.stringify(record)] as const);

    await openApp(e2e);
    await expect.poll(firstFrameOutputMode).toBe("system");
    const loaded = await e2e.page.evaluate(() => {
      const data = window.__velorix!.services.localUserData;
      return { mode: data.speechRecognitionMode, memories: data.memories.map((m) => [m.id, m.fact, m.category]) };
    });
    // The fact with the passport number is gone, and the other entry's category "Allergies" has
    // become "allergy".
    expect(loaded).toEqual({ mode: "ai", memories: [["2", "对花生过敏", "allergy"]] });
    // No setter was called since the record was seeded, so a cleaned record in the store shows
    // that loading itself wrote it back. The entry's updated_at is unchanged.
    const rewritten = JSON.parse((await e2e.page.evaluate((key) => window.__velorix!.secureStore.read(key), KEY))!);
    expect(rewritten.memories).toEqual([{ id: "2", fact: "对花生过敏", category: "allergy", updated_at: "2026-04-30T09:00:00.000" }]);
  });

  it("a damaged record starts with the initial settings and stays stored until the next change", async () => {
    await resetRecord();
    await e2e.page.evaluate((key) => window.__velorix!.secureStore.write(key, "{not json"), KEY);

    await openApp(e2e);
    await expect.poll(firstFrameOutputMode).toBe("receiver");
    // Loading falls back to the initial settings without overwriting the text it could not parse.
    expect(await e2e.page.evaluate((key) => window.__velorix!.secureStore.read(key), KEY)).toBe("{not json");
    // The first change replaces the damaged text with a complete record: the new mode next to the
    // initial values.
    await e2e.page.evaluate(() => window.__velorix!.services.localUserData.setSpeechRecognitionMode("ai"));
    const replaced = JSON.parse((await e2e.page.evaluate((key) => window.__velorix!.secureStore.read(key), KEY))!);
    expect(replaced).toMatchObject({ output_mode: "receiver", speech_recognition_mode: "ai", memories: [] });
  });
});
