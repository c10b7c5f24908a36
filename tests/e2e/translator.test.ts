// The conversation translator in the browser, against the fake service: a fake recogniser and a
// fake text-to-speech engine stand in for the phone's, installed through the test hook.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openAdmitted, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { languageFake, type SocketStep } from "../fake_service/routes/language";
import { errorBody } from "../fake_service/server";

/**
 * All tests share this page, so what one test leaves in the browser's storage is still there for
 * the next.
 */
let e2e: E2E;
let page: Page;
beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
});
afterAll(() => stopE2E(e2e));
// Scripted replies and the emulated colour scheme belong to one test only; left in place, they
// would change the answers or the screenshots of the next one.
afterEach(async () => {
  e2e.service.clearScripts();
  languageFake(e2e.service).reset();
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "no-preference" });
});

/** The fake engines, then the translator opened from the home page. */
async function openTranslator(recognised: { words: string; locales?: string[] } = { words: "你好" }): Promise<void> {
  // This loads the app anew, which drops fakes installed in an earlier page, so the engines have
  // to be installed after it.
  await openAdmitted(e2e);
  // The recognition mode is a stored setting that the network mode test changes, so each opening
  // sets it back to the phone's recogniser, which the fake replaces.
  await page.evaluate(() => window.__velorix!.services.localUserData.setSpeechRecognitionMode("system"));
  await page.evaluate((words) => {
    const hook = window.__velorix!;
    hook.speech.installFakeTts({ voices: [{ name: "Français", locale: "fr-FR" }, { name: "普通话", locale: "zh-CN" }], wordMs: 150 });
    hook.speech.installFakeRecognizer({ locales: ["zh-CN", "fr-FR"], events: [{ atMs: 0, status: "listening" }, { atMs: 100, partial: words }], finalOnStop: words });
  }, recognised.words);
  // The engines are in place before this tap, so the translator finds them when it opens.
  await page.getByRole("button", { name: /语音翻译/ }).click();
  await expect.poll(() => translator().isVisible()).toBe(true);
  // A fixed pause once the page is visible, before a caller taps a button or takes a screenshot.
  await page.waitForTimeout(700);
}

/**
 * These are functions because the page is assigned only in beforeAll; a locator built while the
 * file loads would find it undefined.
 */
const translator = () => page.locator('[data-page="translator"]');
const fullScreen = () => page.locator('[data-page="full-screen-translation"]');
const talk = (name: string | RegExp) => translator().getByRole("button", { name });
const resultText = () => translator().locator(".translator-result__text").textContent();
const errorCard = () => translator().getByTestId("error-card");

/**
 * Copies the speech state out of the page as plain data. A finished reading is told from one not
 * yet begun by its start offset, which then equals the text's length: "Bonjour" ends with playing
 * false and start 7.
 */
const playback = () =>
  page.evaluate(() => {
    const s = window.__velorix!.services.speechService.state.value;
    return { text: s.text, start: s.startOffset, end: s.endOffset, playing: s.isPlaying, paused: s.isPaused, error: s.error };
  });

/** Speaks `words` through the Chinese or French button: a tap, the recogniser's words, a second tap. */
async function speak(button: "点一下说中文" | "点一下说法语", words: string): Promise<void> {
  // A new recogniser for each utterance, so that one test can speak several. The words come as a
  // partial result 100 ms after the start and as the final result when the second tap stops it.
  await page.evaluate((w) => {
    const hook = window.__velorix!;
    hook.speech.installFakeRecognizer({ locales: ["zh-CN", "fr-FR"], events: [{ atMs: 0, status: "listening" }, { atMs: 100, partial: w }], finalOnStop: w });
  }, words);
  await talk(button).click();
  // Waits for the partial words before the second tap; stopping sooner would skip the live
  // transcript this step checks.
  await expect.poll(() => translator().locator(".translator-voice__transcript").textContent()).toBe(words);
  await talk("说完点这里翻译").click();
}

/** A socket script whose deltas wait for the test: `release()` lets the next one go. */
function steppedSocket(deltas: string[], translation: string): { release: () => void } {
  // One gate for each delta: a promise that stays pending until its open function, taken out of
  // the constructor, is called.
  const gates = deltas.map(() => {
    let open!: () => void;
    const until = new Promise<void>((resolve) => (open = resolve));
    return { open, until };
  });
  const steps: SocketStep[] = [{ json: { type: "session.started", session_id: "rs_e2e" } }];
  // Each delta is followed by its own gate, so the first goes out at once and the second only
  // after the first release. The release after the last delta lets the completed message through.
  deltas.forEach((delta, i) => {
    steps.push({ json: { type: "translation.delta", delta } }, { until: gates[i]!.until });
  });
  steps.push({ json: { type: "translation.completed", translation, model: "fake-translator-1" } });
  languageFake(e2e.service).scriptSocket(steps);
  let next = 0;
  // Opens the gates in order; a call beyond the last one does nothing.
  return { release: () => gates[next++]?.open() };
}

describe("the translator", () => {
  it("translates a typed sentence as it streams in, reads it aloud in French, and switches direction", async () => {
    await openTranslator();
    await screenshot(page, "translator-light");

    // A spoken exchange first: the typed sentence replaces its text.
    await speak("点一下说中文", "你好");
    await expect.poll(resultText, { timeout: 8_000 }).toBe("Bonjour");
    // Lets the first reading run to its end, so that the checks below can't mistake it for the
    // reading of the typed sentence.
    await expect.poll(playback, { timeout: 30_000 }).toMatchObject({ text: "Bonjour", playing: false, start: 7 });

    const deltas = ["Je ", "voudrais ", "aller ", "à ", "la ", "tour ", "Eiffel."];
    const sentence = "Je voudrais aller à la tour Eiffel.";
    // The script has to be in place before the sentence is saved, because saving starts the
    // translation that uses it.
    const socket = steppedSocket(deltas, sentence);
    await translator().getByRole("button", { name: "修改识别文字" }).click();
    const field = page.locator("ion-alert textarea");
    // The field takes the focus by itself and holds the recognised words; both are checked before
    // fill, which would focus and overwrite it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => field.inputValue()).toBe("你好");
    await field.fill("我想去埃菲尔铁塔。");
    await page.locator("ion-alert").getByRole("button", { name: "保存并翻译" }).click();

    let shown = "";
    // The checks come before the release: while the gate is shut no further delta can arrive, so
    // the result has to stay at, say, "Je voudrais " until the test moves on. The busy card has to
    // be there at every step, the last delta included, since the completed message is still held
    // back.
    for (const delta of deltas) {
      shown += delta;
      await expect.poll(resultText).toBe(shown);
      await expect.poll(() => translator().getByTestId("busy-card").textContent()).toBe("正在翻译…");
      socket.release();
    }
    await expect.poll(playback, { timeout: 30_000 }).toMatchObject({ text: sentence, playing: true });
    await expect.poll(() => translator().locator(".translator-voice__transcript").textContent()).toBe("我想去埃菲尔铁塔。");
    // Both offsets at the sentence's end, with paused false, mean that it was read to the last
    // character and not merely stopped.
    await expect.poll(playback, { timeout: 30_000 }).toMatchObject({ text: sentence, playing: false, paused: false, start: sentence.length, end: sentence.length });
    // French is read by the offline voice, never by the phone's own.
    const voices = await page.evaluate(() => window.__velorix!.speech.ttsCalls().filter((c) => c.method === "setLanguage").map((c) => c.arg));
    expect(voices).not.toContain("fr-FR");
    await expect.poll(() => translator().getByTestId("busy-card").count()).toBe(0);
    await screenshot(page, "translator-result-light");

    // The French speaker's turn: translated into Chinese and read in Chinese.
    await speak("点一下说法语", "Merci");
    await expect.poll(resultText, { timeout: 8_000 }).toBe("谢谢");
    await expect.poll(() => translator().locator(".translator-voice__heading").textContent()).toBe("请说法语");
    await expect.poll(() => translator().locator(".translator-result__caption").textContent()).toBe("译文 · 中文");
    await expect.poll(playback, { timeout: 10_000 }).toMatchObject({ text: "谢谢", playing: false, start: 2 });
    const chinese = await page.evaluate(() => window.__velorix!.speech.ttsCalls().filter((c) => c.method === "setLanguage").map((c) => c.arg));
    // The list may also hold calls from earlier readings, so only the latest one counts.
    expect(chinese.at(-1)).toBe("zh-CN");
  });

  it("falls back to the plain translation once when the stream fails, the partial text shown until it answers", async () => {
    await openTranslator();
    // The stream delivers one piece and then breaks, which leaves "Bon" as the partial text.
    languageFake(e2e.service).scriptSocket([{ json: { type: "translation.delta", delta: "Bon" } }, { drop: true }]);
    let answer!: () => void;
    // Holds back the plain translation's reply until answer() is called. The returned promise
    // tells when the request has arrived, so the partial text is checked while the fallback is
    // surely under way.
    const arrived = languageFake(e2e.service).hold("/v1/text/translate", new Promise<void>((resolve) => (answer = resolve)));
    await speak("点一下说中文", "你好");
    await arrived;
    await expect.poll(resultText).toBe("Bon");
    await expect.poll(() => translator().getByTestId("busy-card").isVisible()).toBe(true);
    answer();
    await expect.poll(resultText).toBe("Bonjour");
    await expect.poll(playback, { timeout: 30_000 }).toMatchObject({ text: "Bonjour", playing: false, start: 7 });
    // One plain request and one socket session: the failed stream was neither opened again nor
    // followed by a second fallback.
    expect(e2e.service.log.filter((entry) => entry.path === "/v1/text/translate")).toHaveLength(1);
    expect(languageFake(e2e.service).sessions).toHaveLength(1);
    await expect.poll(() => errorCard().count()).toBe(0);
  });

  it("shows a failed plain translation's message under the partial text, offers 重试, and reads nothing", async () => {
    await openTranslator();
    languageFake(e2e.service).scriptSocket([{ json: { type: "translation.delta", delta: "Bon" } }, { drop: true }]);
    // The error applies to one request only. With the stream broken as well, both ways to a
    // translation fail and the error has to be shown.
    e2e.service.script({ path: "/v1/text/translate", reply: { status: 503, json: errorBody("translation_busy", "翻译服务正忙，请稍后再试", true) }, times: 1 });
    await speak("点一下说中文", "你好");
    await expect.poll(() => errorCard().locator(".translator-status__message").textContent(), { timeout: 8_000 }).toBe("翻译服务正忙，请稍后再试");
    await expect.poll(() => resultText()).toBe("Bon");
    await expect.poll(() => translator().getByTestId("busy-card").count()).toBe(0);
    // An empty text says more than playing false: had the partial "Bon" been handed to the speech
    // service, it would stand here.
    await expect.poll(async () => (await playback()).text).toBe("");
    await translator().locator(".translator-result").scrollIntoViewIfNeeded();
    await screenshot(page, "translator-error-light");

    // The retry streams again, now successfully.
    await errorCard().getByRole("button", { name: "重试" }).click();
    await expect.poll(resultText).toBe("Bonjour");
    await expect.poll(() => errorCard().count()).toBe(0);
    await expect.poll(playback, { timeout: 30_000 }).toMatchObject({ text: "Bonjour", playing: false, start: 7 });
  });

  it("shows the translation full screen with its reading state, and comes back unchanged", async () => {
    await openTranslator();
    await speak("点一下说中文", "我想去埃菲尔铁塔。");
    const sentence = "Je voudrais aller à la tour Eiffel.";
    await expect.poll(resultText, { timeout: 8_000 }).toBe(sentence);
    // The reading has to be over before the full screen opens, because the first label expected
    // there is the idle one.
    await expect.poll(playback, { timeout: 30_000 }).toMatchObject({ playing: false, start: sentence.length });

    await translator().getByRole("button", { name: "全屏显示" }).click();
    await expect.poll(() => fullScreen().isVisible()).toBe(true);
    await expect.poll(() => fullScreen().locator("ion-title").textContent()).toBe("法语");
    const text = fullScreen().locator(".translator-full-screen__text");
    await expect.poll(() => text.textContent()).toBe(sentence);
    await expect.poll(() => text.evaluate((el) => getComputedStyle(el).fontSize)).toBe("36px");
    const label = fullScreen().locator(".translator-reading-state");
    await expect.poll(() => label.textContent()).toBe("准备朗读");

    // From here the label follows the speech state through playing, paused and idle again. The
    // last step stops the speech service directly, without a button, so the label has to react to
    // the service's state and not to taps on this page.
    await fullScreen().getByRole("button", { name: "重播" }).click();
    await expect.poll(() => label.textContent()).toBe("正在朗读");
    await screenshot(page, "translator-full-screen-light");
    await fullScreen().getByRole("button", { name: "暂停" }).click();
    await expect.poll(() => label.textContent()).toBe("已暂停");
    await page.evaluate(() => window.__velorix!.services.speechService.stop());
    await expect.poll(() => label.textContent()).toBe("准备朗读");

    await fullScreen().locator("ion-back-button").click();
    // A count of zero means that the page has left the document; a page that was merely hidden
    // would still be counted.
    await expect.poll(() => fullScreen().count()).toBe(0);
    await expect.poll(() => resultText()).toBe(sentence);
    await expect.poll(() => translator().locator(".translator-voice__transcript").textContent()).toBe("我想去埃菲尔铁塔。");
  });

  it("records an utterance in the network mode and translates its transcript", async () => {
    await openTranslator();
    // The text the fake service returns for the recording, whatever sound was uploaded.
    languageFake(e2e.service).transcripts = ["谢谢"];
    await translator().locator("ion-segment-button", { hasText: "联网识别" }).click();
    await expect.poll(() => translator().locator(".translator-recognition__note").textContent()).toBe("录音识别后立即删除");
    await talk("点一下说中文").click();
    await expect.poll(() => translator().getByTestId("voice-card").getAttribute("data-status")).toBe("listening");
    // The full 60 seconds are shown only at the start of a recording, so this is checked before
    // the pause below.
    await expect.poll(() => translator().locator(".translator-voice__countdown").textContent()).toBe("最长录音 1 分钟 · 还剩 60 秒");
    // While one language is being recorded, the other direction can't be started.
    await expect.poll(() => talk("点一下说法语").isDisabled()).toBe(true);
    await screenshot(page, "translator-listening-light");
    // Records a little over a second of the browser's fake microphone, so that there is sound to
    // upload.
    await page.waitForTimeout(1_200);
    await talk("说完点这里翻译").click();
    await expect.poll(resultText, { timeout: 8_000 }).toBe("Merci");
    await expect.poll(() => translator().locator(".translator-voice__transcript").textContent()).toBe("谢谢");
    // The upload carries the speaker's language, not the one translated into.
    expect(languageFake(e2e.service).uploads.at(-1)).toMatchObject({ locale: "zh-CN", filename: "speech.wav" });
    const stored = await page.evaluate(() => window.__velorix!.services.localUserData.speechRecognitionMode);
    expect(stored).toBe("ai");
    // The mode changes only once the exchange, reading aloud included, is over.
    await expect.poll(playback, { timeout: 30_000 }).toMatchObject({ text: "Merci", playing: false, start: 5 });
    await translator().locator("ion-segment-button", { hasText: "手机识别" }).click();
    await expect.poll(() => page.evaluate(() => window.__velorix!.services.localUserData.speechRecognitionMode)).toBe("system");
  });
});

describe("the translator's looks", () => {
  it("in dark mode", async () => {
    // Set before the app is loaded, so that it starts dark; afterEach puts the light scheme back.
    await page.emulateMedia({ colorScheme: "dark" });
    await openTranslator();
    await screenshot(page, "translator-dark");
    await speak("点一下说中文", "洗手间在哪里？");
    await expect.poll(resultText, { timeout: 8_000 }).toBe("Où sont les toilettes ?");
    // 23 is the length of the French sentence, the space before its question mark included.
    await expect.poll(playback, { timeout: 30_000 }).toMatchObject({ playing: false, start: 23 });
    await screenshot(page, "translator-result-dark");
    // Reads the custom property that Ionic paints the content with. A custom property comes back
    // as written, hence the trim here and the lower case below.
    const background = await translator().locator("ion-content").evaluate((el) => getComputedStyle(el).getPropertyValue("--background").trim());
    expect(background.toLowerCase()).toBe("#11110f");
  });

  it("offers the French voice while it is missing, shows the download's progress, and drops the card once installed", async () => {
    await openAdmitted(e2e);
    // The voice manager's methods are replaced before the translator is opened, so that it finds
    // the French voice missing. The next loading of the app drops the replacements.
    await page.evaluate(() => {
      const hook = window.__velorix!;
      const w = window as unknown as { __finishDownload: () => void };
      Object.assign(hook.services.voicePackageManager, {
        // This goes on answering false after the download, so the card can disappear only because
        // the installation's promise resolved.
        isVoicePackageInstalled: async () => false,
        installVoicePackage: (_locale: string, onProgress?: (p: number) => void) =>
          new Promise<void>((resolve) => {
            onProgress?.(0.4);
            // A function can't be handed from the page to the test, so the resolver is kept on the
            // window for a later evaluate to call. Until then the download stands at 0.4.
            w.__finishDownload = resolve;
          }),
      });
    });
    await page.getByRole("button", { name: /语音翻译/ }).click();
    const card = translator().getByTestId("french-voice-card");
    await expect.poll(() => card.isVisible()).toBe(true);
    await expect.poll(() => card.locator(".translator-voice-package__title").textContent()).toBe("准备法语朗读");
    await card.getByRole("button", { name: "下载" }).click();
    await expect.poll(() => card.locator("ion-button").textContent()).toBe("下载中");
    await expect.poll(() => card.locator("ion-progress-bar").evaluate((el) => (el as HTMLIonProgressBarElement).value)).toBe(0.4);
    await screenshot(page, "translator-french-voice-light");
    await page.evaluate(() => (window as unknown as { __finishDownload: () => void }).__finishDownload());
    await expect.poll(() => card.count()).toBe(0);
  });

  it("at text scale 2: the talk buttons move into the list under the voice card, and the list's text stops at 1.6", async () => {
    await openTranslator();
    await page.evaluate(() => window.__velorix!.setTextScale(2));
    await expect.poll(() => translator().getAttribute("data-large-text")).toBe("true");
    await expect.poll(() => translator().locator("ion-footer").count()).toBe(0);
    // Gives each child of the list a short name: "buttons" for the stacked talk buttons, otherwise
    // its test id, otherwise its last class name.
    const order = await translator()
      .locator(".translator-list > *")
      .evaluateAll((els) => els.map((el) => (el.classList.contains("translator-stacked-buttons") ? "buttons" : el.getAttribute("data-testid") ?? el.className.split(" ").at(-1))));
    expect(order.indexOf("buttons")).toBe(order.indexOf("voice-card") + 1);
    const title = await translator().locator(".translator-header__title").evaluate((el) => getComputedStyle(el).fontSize);
    // 38.4 px is 24 px × 1.6; at the full scale of 2 the title would be 48 px.
    expect(title).toBe("38.4px");
    await expect.poll(() => translator().locator(".translator-mode__change").textContent()).toBe("手机识别 · 更换");
    // A DOMRect's values don't survive the way out of the page as they are; toJSON turns them into
    // a plain object.
    const [chinese, french] = await translator().locator(".talk-button").evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    // The gap from the bottom of the Chinese button to the top of the French one, within half a
    // pixel of 10.
    expect(french!.y - (chinese!.y + chinese!.height)).toBeCloseTo(10, 0);
    await screenshot(page, "translator-text-scale-2");

    await speak("点一下说中文", "洗手间在哪里？");
    await expect.poll(resultText, { timeout: 8_000 }).toBe("Où sont les toilettes ?");
    await translator().locator(".translator-result").scrollIntoViewIfNeeded();
    await screenshot(page, "translator-result-text-scale-2");
    // The shared afterEach doesn't touch the text scale, so this test sets it back itself.
    await page.evaluate(() => window.__velorix!.setTextScale(1));
  });
});
