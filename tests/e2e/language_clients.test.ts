// The app's own language clients, called from the page: fetch and the browser's WebSocket against the
// fake service over real HTTPS, with the browser's device key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";
import { languageFake } from "../fake_service/routes/language";
import { wavFile } from "../support/wav";

let e2e: E2E;
// The order matters. The hook that makes the key is only there once the app is open, so the public
// key is read from the page afterwards. The service then registers that key under
// "browser-language", and the same id goes into the page's secure store, so both sides name the
// same device.
beforeAll(async () => {
  e2e = await startE2E();
  await openApp(e2e);
  const publicKey = await e2e.page.evaluate(() => window.__velorix!.devicePublicKeyBase64());
  e2e.service.registerDevice("browser-language", Buffer.from(publicKey, "base64"));
  await e2e.page.evaluate(() => window.__velorix!.secureStore.write("device-auth-id-v1", "browser-language"));
});
afterAll(() => stopE2E(e2e));

describe("language clients in the browser", () => {
  it("translates a typed text and camera lines", async () => {
    const result = await e2e.page.evaluate(async () => {
      const { services, directions } = window.__velorix!;
      const typed = await services.translationApi.translate(directions.chineseToFrench, "洗手间在哪里？");
      const lines = await services.translationApi.translateOcrLines(directions.frenchToChinese, ["Sortie", "Pharmacie"]);
      return { typed, lines };
    });
    expect(result).toEqual({ typed: { translation: "Où sont les toilettes ?" }, lines: { translations: ["出口", "药店"] } });
    // The whole log is compared, not its tail, so a repeated request or one made during setup
    // would fail here.
    expect(e2e.service.log.map((entry) => entry.status)).toEqual([200, 200]);
  });

  it("streams a translation over the browser's WebSocket, delta by delta, to the final text", async () => {
    const updates = await e2e.page.evaluate(async () => {
      const { services, directions } = window.__velorix!;
      const seen: { translation: string; isFinal: boolean }[] = [];
      for await (const update of services.streamingTranslationApi.translateStream(directions.frenchToChinese, "Où est la station de métro ?")) {
        seen.push(update);
      }
      return seen;
    });
    // Each update carries the text so far, not just the new piece: "地铁" grows to "地铁站在". The full
    // sentence arrives twice, first as the last delta and then again with isFinal set.
    expect(updates).toEqual([
      { translation: "地铁", isFinal: false },
      { translation: "地铁站在", isFinal: false },
      { translation: "地铁站在哪里", isFinal: false },
      { translation: "地铁站在哪里？", isFinal: false },
      { translation: "地铁站在哪里？", isFinal: true },
    ]);
    // The fake collects sessions, so the newest one belongs to the stream just read. Its closing
    // is awaited because the code is only settled then; 1005 means the close frame carried no
    // status code.
    const session = languageFake(e2e.service).sessions.at(-1)!;
    await session.closed;
    expect(session.closeCode).toBe(1005);
  });

  it("reports a socket that drops mid-stream as a retryable interruption", async () => {
    // Scripted before the page opens its socket: one delta, then a drop with no final message.
    languageFake(e2e.service).scriptSocket([{ json: { type: "translation.delta", delta: "Bon" } }, { drop: true }]);
    const outcome = await e2e.page.evaluate(async () => {
      const { services, directions } = window.__velorix!;
      // Declared outside the try so that the text received before the failure can still be
      // returned from the catch.
      const seen: string[] = [];
      try {
        for await (const update of services.streamingTranslationApi.translateStream(directions.chineseToFrench, "你好")) seen.push(update.translation);
        return { seen, error: null };
      } catch (error) {
        // Message and flag are copied into a plain object, which crosses from the page to the test
        // as ordinary data.
        const { message, retryable } = error as { message: string; retryable: boolean };
        return { seen, error: { message, retryable } };
      }
    });
    expect(outcome).toEqual({ seen: ["Bon"], error: { message: "实时翻译连接意外中断", retryable: true } });
  });

  it("uploads a recording as a signed form the service accepts", async () => {
    // The bytes travel into the page as a plain number array and become a Uint8Array there. The
    // same array is compared with the upload at the end, so any changed byte shows.
    const audio = Array.from(wavFile(16_000));
    const result = await e2e.page.evaluate(
      (bytes) => window.__velorix!.speechTranscriptionApi.transcribe(new Uint8Array(bytes), "speech.wav", "fr-FR"),
      audio,
    );
    expect(result).toEqual({ transcript: "Bonjour" });
    const upload = languageFake(e2e.service).uploads.at(-1)!;
    expect(upload).toMatchObject({ filename: "speech.wav", locale: "fr-FR", fieldOrder: ["locale", "file"] });
    expect(Array.from(upload.bytes)).toEqual(audio);
  });
});
