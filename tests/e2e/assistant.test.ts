/*
 * Runs the travel assistant's screens in a real browser, from the home topics through the chat to
 * the voice and memory settings. Tests act through visible controls, then compare the bubbles on
 * screen with the multipart requests the fake service logged. Speech, the recogniser and the
 * camera are replaced through hooks on the window object, so their timing and results are
 * scripted. One page and one service are shared by every test, which is why request counts are
 * taken relative to a starting point and scripts and media settings are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openAdmitted, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";
import { parseMultipart } from "../fake_service/multipart";
import { errorBody } from "../fake_service/server";

let e2e: E2E;
let page: Page;
beforeAll(async () => {
  e2e = await startE2E();
  page = e2e.page;
});
afterAll(() => stopE2E(e2e));
afterEach(async () => {
  // A scripted reply that was not used up would otherwise answer a request of the next test, and
  // the dark colour scheme would carry over into its screenshots. The text scale is not reset
  // here, so a test that changes it has to restore it.
  e2e.service.clearScripts();
  await page.emulateMedia({ colorScheme: "light", reducedMotion: "no-preference" });
});

const shownPage = () => page.locator("ion-router-outlet .ion-page:not(.ion-page-hidden)").last();
/**
 * These locators are functions because page is assigned only in beforeAll, after this code has
 * run. Ionic keeps covered pages in the document and marks them hidden, so the filter stops an old
 * chat or settings page from matching too.
 */
const chat = () => page.locator('[data-page="travel-chat"]:not(.ion-page-hidden)');
const settings = () => page.locator('[data-page="ai-settings"]:not(.ion-page-hidden)');
const home = () => page.locator('[data-page="assistant-home"]');

/** Waits for a pushed page's transition to end, so screenshots show it in place. */
async function settle(): Promise<void> {
  // Visibility alone is not enough, because a page already counts as visible while it is still
  // sliding in. Clicks and screenshots that follow a navigation therefore come after this fixed
  // pause.
  await page.waitForTimeout(700);
}

async function openAssistantHome(): Promise<void> {
  await page.getByRole("button", { name: /问问岚行/ }).click();
  await expect.poll(() => home().isVisible()).toBe(true);
  await settle();
}

/** The multipart fields of every chat request the fake service answered. */
function chatRequests() {
  // The log covers the whole run, not one test. Callers note the length beforehand and slice from
  // it, or look at the last entry only.
  return e2e.service.log
    .filter((entry) => entry.path === "/v1/vision/chat")
    .map((entry) => {
      const parts = parseMultipart(entry.body, entry.headers["content-type"] as string)!;
      // A part with a file name is an upload, so requiring null keeps the photo from being read as
      // text. A missing field gives undefined, and the two JSON lists then fall back to empty.
      const field = (name: string) => parts.find((p) => p.name === name && p.filename === null)?.data.toString("utf8");
      return {
        status: entry.status,
        signed: typeof entry.headers["x-velorix-signature"] === "string",
        question: field("question"),
        topic: field("topic"),
        messages: JSON.parse(field("messages_json") ?? "[]") as Array<{ role: string; content: string }>,
        memories: JSON.parse(field("memories_json") ?? "[]") as Array<{ category: string; fact: string }>,
        image: parts.find((p) => p.name === "image") ?? null,
      };
    });
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG begins with the bytes FF D8. Anything else yields null, so a PNG sent by mistake fails
  // the size assertion instead of being measured wrongly.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  // The furthest byte read below is offset + 8, so the bound keeps each read inside the buffer.
  // Running off the end without finding a frame gives null.
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    // After the two marker bytes come two for the length and one for the sample precision, which
    // puts the height at offset 5 and the width at offset 7. Height comes first in the format.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    // The stored length counts its own two bytes but not the marker. A first segment at offset 2
    // with length 16 therefore leads to the next marker at 20.
    offset += 2 + length;
  }
  return null;
}

/**
 * Returns as soon as the send button is clicked, without waiting for a reply. Tests wait on the
 * number of assistant bubbles instead, and since the greeting is the first one, the first answer
 * makes it 2.
 */
async function ask(question: string): Promise<void> {
  await chat().getByRole("textbox", { name: "问题" }).fill(question);
  await chat().getByRole("button", { name: "发送" }).click();
}

const assistantBubbles = () => chat().locator('.chat-bubble[data-role="assistant"]');
const userBubbles = () => chat().locator('.chat-bubble[data-role="user"]');

describe("assistant", () => {
  it("answers a typed question from the service, signed, with the greeting as history", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    await openAssistantHome();
    await expect.poll(() => home().locator("ion-title").textContent()).toBe("问问岚行");
    await expect.poll(() => home().locator(".vision-content").getAttribute("data-layout")).toBe("fixed");
    await screenshot(page, "assistant-home-light");

    const before = chatRequests().length;
    await home().getByRole("button", { name: /直接提问/ }).click();
    await expect.poll(() => chat().isVisible()).toBe(true);
    await expect.poll(() => chat().locator("ion-title").textContent()).toBe("随便问问");
    await expect.poll(() => chat().locator(".chat-topic").textContent()).toBe("自由提问");
    await expect.poll(() => assistantBubbles().first().locator(".chat-bubble__text").textContent()).toBe("你可以直接说遇到的问题，也可以拍照给我看。");

    await ask("地铁票在哪里买？");
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => assistantBubbles().nth(1).locator(".chat-bubble__text").textContent()).toBe("关于「地铁票在哪里买？」：这是演示服务的回答。");
    await expect.poll(() => userBubbles().allTextContents()).toEqual(["地铁票在哪里买？"]);
    await expect.poll(() => chat().getByRole("textbox", { name: "问题" }).inputValue()).toBe("");

    const sent = chatRequests().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ status: 200, signed: true, question: "地铁票在哪里买？", topic: "general", image: null });
    // The history holds only what came before the question. The question itself travels in its own
    // field, so finding it in this list as well would mean it was sent twice.
    expect(sent[0]!.messages).toEqual([{ role: "assistant", content: "你可以直接说遇到的问题，也可以拍照给我看。" }]);
    await settle();
    await screenshot(page, "assistant-chat-light");
  });

  it("reads an answer aloud in Chinese under its message id, with the player in that bubble only", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    // Each word takes 150 ms in this fake voice, which keeps the reading going long enough to
    // observe the half-read text and the player below.
    await page.evaluate(() => window.__velorix!.speech.installFakeTts({ voices: [{ name: "普通话", locale: "zh-CN" }], wordMs: 150 }));
    await openAssistantHome();
    await home().getByRole("button", { name: /直接提问/ }).click();
    await expect.poll(() => chat().isVisible()).toBe(true);
    await ask("卢浮宫几点开门？");
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(2);
    const [greeting, answer] = [assistantBubbles().first(), assistantBubbles().nth(1)];
    const answerText = "关于「卢浮宫几点开门？」：这是演示服务的回答。";
    const id = await answer.getAttribute("data-message-id");
    // The two bubbles must have different ids, otherwise the playback check below could not tell
    // which of them is being read.
    await expect.poll(() => greeting.getAttribute("data-message-id")).not.toBe(id);

    // Playwright matches names by substring unless told otherwise, so exact keeps out any button
    // whose label merely contains 朗读.
    await answer.getByRole("button", { name: "朗读", exact: true }).click();
    const playback = () =>
      page.evaluate(() => {
        const state = window.__velorix!.services.speechService.state.value;
        return { id: state.playbackId, text: state.text };
      });
    await expect.poll(playback, { timeout: 10_000 }).toEqual({ id, text: answerText });
    await expect.poll(() => page.evaluate(() => window.__velorix!.speech.ttsCalls().filter((c) => c.method === "setLanguage").map((c) => c.arg))).toEqual(["zh-CN"]);
    await expect.poll(() => page.evaluate(() => window.__velorix!.speech.ttsCalls().filter((c) => c.method === "speak").map((c) => c.arg))).toEqual([answerText]);

    await expect.poll(() => answer.locator("ion-range").count()).toBe(1);
    // While reading, the part already spoken is wrapped in its own element. The next check makes
    // sure this split neither drops nor repeats characters, because textContent joins the pieces
    // again.
    await expect.poll(() => answer.locator(".speech-progress-text__read").count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => answer.locator(".chat-bubble__text").textContent()).toBe(answerText);
    // Counting over the whole chat, not just the answer, shows that no other bubble has a player.
    // The greeting must also still offer its own read-aloud button.
    await expect.poll(() => chat().locator("ion-range").count()).toBe(1);
    await expect.poll(() => greeting.getByRole("button", { name: "朗读", exact: true }).count()).toBe(1);
    await screenshot(page, "assistant-chat-reading");
    // Playback is stopped through the service instead of the player, and the bubble has to follow
    // that shared state by showing its button again.
    await page.evaluate(() => window.__velorix!.services.speechService.stop());
    await expect.poll(() => answer.getByRole("button", { name: "朗读", exact: true }).count()).toBe(1);
  });

  it("attaches a photo through the picker, re-encoded to a JPEG of at most 1,600 pixels on its short side, and sends it", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    // The picture is larger than the limit on both sides and is a PNG, so both the scaling and the
    // conversion to JPEG have to happen for the later checks to pass.
    await page.evaluate(() => window.__velorix!.imagePicker.installFake([{ kind: "image", width: 3200, height: 2400, type: "image/png" }]));
    await openAssistantHome();
    await home().getByRole("button", { name: /看懂菜单/ }).click();
    await expect.poll(() => chat().isVisible()).toBe(true);
    await expect.poll(() => chat().locator("ion-title").textContent()).toBe("看懂菜单");

    await chat().getByRole("button", { name: "拍照" }).click();
    await expect.poll(() => chat().getByTestId("composer-photo").textContent()).toContain("照片已准备好，可以直接发送");
    // The picked file must be marked deleted once the photo is ready. From then on the app works
    // from its own prepared bytes, so removing the original loses nothing.
    await expect.poll(() => page.evaluate(() => window.__velorix!.imagePicker.calls())).toEqual([{ source: "camera", name: "picked.jpg", deleted: true }]);
    await screenshot(page, "assistant-chat-photo-pending");

    const before = chatRequests().length;
    await chat().getByRole("button", { name: "发送" }).click();
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => userBubbles().first().textContent()).toBe("请帮我看看这张照片");
    await expect.poll(() => userBubbles().first().locator("img").count()).toBe(1);
    await expect.poll(() => assistantBubbles().nth(1).locator(".chat-bubble__text").textContent()).toContain("我看到了你发来的照片。");
    await expect.poll(() => assistantBubbles().nth(1).locator(".chat-bubble__evidence").textContent()).toBe("照片依据：照片中的文字");
    // After sending, the photo stays attached to the composer with a different label, which is why
    // the follow-up question can include it again.
    await expect.poll(() => chat().getByTestId("composer-photo").textContent()).toContain("正在围绕这张照片提问");

    const [sent] = chatRequests().slice(before);
    expect(sent).toMatchObject({ question: "请翻译这份菜单，用简单中文介绍菜名、主要食材和口味", topic: "menu" });
    // The part is declared as plain binary data, so its content type says nothing about the
    // format. The JPEG check two lines down reads the bytes themselves.
    expect(sent!.image).toMatchObject({ filename: "photo.jpg", contentType: "application/octet-stream" });
    expect(sent!.image!.data.length).toBeLessThanOrEqual(5_242_880);
    // The short side goes from 2400 to 1600, a factor of two thirds. The long side becomes 3200 ×
    // 2/3 = 2133.3, rounded to 2133.
    expect(jpegSize(sent!.image!.data)).toEqual({ width: 2133, height: 1600 });

    // The next question carries the same photo, but its bubble shows none.
    await ask("有没有素食？");
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(3);
    await expect.poll(() => userBubbles().nth(1).locator("img").count()).toBe(0);
    expect(chatRequests().at(-1)!.image).not.toBeNull();
    await settle();
    await screenshot(page, "assistant-chat-photo-sent");
    // The gallery test further down waits for the browser's real file chooser, so the fake must
    // not stay in place.
    await page.evaluate(() => window.__velorix!.imagePicker.installFake(null));
  });

  it("prepares a PNG with a transparent background as a JPEG whose transparent area is white", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    const pixels = await page.evaluate(async () => {
      // Black text on nothing: a notice photographed as a screenshot with transparency.
      const canvas = new OffscreenCanvas(400, 200);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#000000";
      // The black block covers x from 150 to 250 and y from 80 to 120. The sample at (200, 100)
      // falls inside it, and the one at (10, 10) falls on untouched, fully transparent canvas.
      context.fillRect(150, 80, 100, 40);
      const png = await canvas.convertToBlob({ type: "image/png" });
      // JPEG has no transparency, and an untouched canvas pixel is transparent black. Without a
      // white background painted first, the corner would turn black and dark text on it would be
      // unreadable.
      const prepared = await window.__velorix!.services.imagePreparer.prepareFile({ name: "notice.png", read: async () => png, delete: async () => {} });
      const bytes = prepared.bytes;
      const decoded = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      const check = new OffscreenCanvas(decoded.width, decoded.height).getContext("2d")!;
      check.drawImage(decoded, 0, 0);
      // Takes red, green and blue of a single pixel and drops alpha, which carries no information
      // after decoding a JPEG.
      const at = (x: number, y: number) => Array.from(check.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { jpeg: [bytes[0], bytes[1]], corner: at(10, 10), centre: at(200, 100), size: [decoded.width, decoded.height] };
    });
    expect(pixels.jpeg).toEqual([0xff, 0xd8]);
    expect(pixels.size).toEqual([400, 200]);
    // JPEG rounding leaves a few levels either way.
    for (const channel of pixels.corner) expect(channel).toBeGreaterThanOrEqual(250);
    for (const channel of pixels.centre) expect(channel).toBeLessThanOrEqual(5);
  });

  it("opens the browser's file chooser for the gallery and takes the chosen file", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    await openAssistantHome();
    await home().getByRole("button", { name: /机器怎么用/ }).click();
    await expect.poll(() => chat().isVisible()).toBe(true);
    await expect.poll(() => chat().locator("ion-title").textContent()).toBe("这是什么·怎么用");
    await expect.poll(() => chat().locator(".chat-topic").textContent()).toBe("机器怎么用");
    // The picture is drawn in the page and returned as a plain list of numbers, which Buffer.from
    // accepts when the file is handed to the chooser.
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(800, 600);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#1CB190";
      context.fillRect(0, 0, 800, 600);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      return Array.from(bytes);
    });
    // Waiting starts before the click and is awaited only afterwards. Registered after the click,
    // the listener could miss the event and the test would hang until its timeout.
    const chooser = page.waitForEvent("filechooser");
    await chat().getByRole("button", { name: "照片" }).click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    await expect.poll(() => fileChooser.element().getAttribute("accept")).toBe("image/*");
    // A capture attribute would ask a phone to open its camera directly. It has to be absent here,
    // since this button is for existing pictures.
    await expect.poll(() => fileChooser.element().getAttribute("capture")).toBeNull();
    await fileChooser.setFiles({ name: "machine.png", mimeType: "image/png", buffer: Buffer.from(png) });
    await expect.poll(() => chat().getByTestId("composer-photo").textContent()).toContain("照片已准备好，可以直接发送");
    // The input element that opened the chooser must be gone after the choice, so repeated picking
    // does not pile up elements in the document.
    await expect.poll(() => page.locator("input[data-image-picker]").count()).toBe(0);
  });

  it("listens with the phone's recogniser, shows the words as they come and sends them once the speaker stops", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    // The script leaves 1.4 seconds between the partial words at 100 ms and the final ones at 1500
    // ms. The checks on the listening state and its screenshot have to fit into that gap.
    await page.evaluate(() =>
      window.__velorix!.speech.installFakeRecognizer({
        locales: ["zh-CN", "fr-FR"],
        events: [
          { atMs: 0, status: "listening" },
          { atMs: 100, partial: "卢浮宫" },
          { atMs: 1500, final: "卢浮宫怎么走？" },
          { atMs: 1600, status: "notListening" },
        ],
      }),
    );
    await openAssistantHome();
    await home().getByRole("button", { name: /地点找寻/ }).click();
    await expect.poll(() => chat().isVisible()).toBe(true);
    const before = chatRequests().length;
    await chat().getByRole("button", { name: "说话" }).click();
    await expect.poll(() => chat().getByRole("button", { name: "说完了" }).isVisible()).toBe(true);
    await expect.poll(() => chat().getByRole("textbox", { name: "问题" }).inputValue()).toBe("卢浮宫");
    // The text field and the send button are locked while the recogniser writes into the field, so
    // typing or sending cannot interfere with a half-heard question.
    await expect.poll(() => chat().getByRole("textbox", { name: "问题" }).isDisabled()).toBe(true);
    await expect.poll(() => chat().getByRole("button", { name: "发送" }).isDisabled()).toBe(true);
    await screenshot(page, "assistant-chat-listening");
    // The send button is not clicked in this test. The final text alone must produce the bubble,
    // and the request log then confirms that exactly one question went out, under the topic of the
    // chosen card.
    await expect.poll(() => userBubbles().allTextContents(), { timeout: 10_000 }).toEqual(["卢浮宫怎么走？"]);
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(2);
    expect(chatRequests().slice(before).map((r) => [r.question, r.topic])).toEqual([["卢浮宫怎么走？", "place"]]);
    await expect.poll(() => chat().getByRole("button", { name: "说话" }).isVisible()).toBe(true);
  });

  it("takes a failed question back into the composer and retries it from the error card", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    await openAssistantHome();
    await home().getByRole("button", { name: /直接提问/ }).click();
    await expect.poll(() => chat().isVisible()).toBe(true);
    // Only one request is refused, so the retry from the error card is answered normally. The
    // message in the reply is also the text expected on the card.
    e2e.service.script({ path: "/v1/vision/chat", reply: { status: 503, json: errorBody("model_busy", "岚行正忙，请稍后再问。", true) }, times: 1 });
    await ask("卢浮宫几点关门？");
    await expect.poll(() => chat().getByTestId("chat-error").locator(".chat-error__text").textContent(), { timeout: 10_000 }).toBe("岚行正忙，请稍后再问。");
    // The failed question leaves the conversation and returns to the text field, so it is neither
    // lost nor shown as if it had been asked.
    await expect.poll(() => userBubbles().count()).toBe(0);
    await expect.poll(() => chat().getByRole("textbox", { name: "问题" }).inputValue()).toBe("卢浮宫几点关门？");
    await screenshot(page, "assistant-chat-error");
    await chat().getByTestId("chat-error").getByRole("button", { name: "重试" }).click();
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(2);
    await expect.poll(() => chat().getByTestId("chat-error").count()).toBe(0);
  });

  it("remembers a fact from an answer, shows it with the disclosure in the settings, and deletes it", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    await openAssistantHome();
    await home().getByRole("button", { name: /直接提问/ }).click();
    await expect.poll(() => chat().isVisible()).toBe(true);
    await ask("我对花生过敏");
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(2);
    await ask("这家餐厅的菜单能吃吗？");
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(3);
    // The fact was learned from the first exchange, so only the second request can carry it.
    // Waiting for the third bubble first makes sure the last log entry is that second request.
    expect(chatRequests().at(-1)!.memories).toEqual([{ category: "allergy", fact: "我对花生过敏" }]);

    await chat().locator("ion-back-button").click();
    await expect.poll(() => home().isVisible()).toBe(true);
    await settle();
    await home().getByRole("button", { name: "声音和记忆设置" }).click();
    await expect.poll(() => settings().isVisible()).toBe(true);
    await settle();
    await expect.poll(() => settings().locator("ion-title").textContent()).toBe("声音和记忆");
    await expect.poll(() => settings().locator(".ai-summary__count").textContent()).toBe("1");
    await expect.poll(() => settings().locator(".ai-badge--chip").allTextContents()).toEqual(["饮食与过敏 1"]);
    // textContent joins neighbouring elements without spaces, so the heading, the category with
    // its count and the total run together in the expected text.
    await expect.poll(() => settings().getByTestId("memory-disclosure").textContent()).toBe("上次回答用到的内容饮食与过敏 1 条1 条");
    await expect.poll(() => settings().locator(".ai-memory__fact").allTextContents()).toEqual(["我对花生过敏"]);
    await screenshot(page, "assistant-settings-light");

    await settings().getByRole("button", { name: "删除：我对花生过敏" }).click();
    await expect.poll(() => settings().locator(".ai-memory").count()).toBe(0);
    await expect.poll(() => settings().locator(".ai-summary__count").textContent()).toBe("0");
    await expect.poll(() => settings().getByText("还没有记住任何事").isVisible()).toBe(true);
    await expect.poll(() => settings().getByRole("button", { name: "全部删除" }).count()).toBe(0);
    // The screen could be empty while the record still held the fact. Reading the secure store
    // shows that the deletion was also saved.
    const stored = await page.evaluate(() => window.__velorix!.secureStore.read("velorix_local_user_data_v1"));
    expect(JSON.parse(stored!).memories).toEqual([]);
  });

  it("clears every memory after the confirmation, and saves the read-aloud and output choices", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    await page.evaluate(async () => {
      // The memories are put in directly through the service, so this test needs no chat and does
      // not depend on which sentences the fake service remembers.
      await window.__velorix!.services.localUserData.remember([
        { fact: "需要无障碍电梯", category: "accessibility", confidence: 0.9 },
        { fact: "喜欢安静的咖啡馆", category: "preference", confidence: 0.9 },
      ]);
    });
    await page.getByRole("button", { name: "声音和记忆设置" }).first().click();
    await expect.poll(() => settings().isVisible()).toBe(true);
    await settle();
    // The preference is listed before the accessibility entry although it was passed in second, so
    // the screen does not simply follow the order of the call.
    await expect.poll(() => settings().locator(".ai-memory__category").allTextContents()).toEqual(["偏好", "无障碍"]);

    // A single click has to end with automatic reading on, so the test relies on the switch being
    // off when the screen opens.
    await settings().locator("ion-toggle").click();
    await settings().getByRole("button", { name: "外放" }).click();
    await expect.poll(() => page.evaluate(() => window.__velorix!.services.localUserData.state.outputMode)).toBe("speaker");
    await expect.poll(() => page.evaluate(() => window.__velorix!.services.localUserData.autoRead)).toBe(true);
    await expect.poll(() => settings().getByRole("button", { name: "外放" }).getAttribute("aria-pressed")).toBe("true");

    await settings().getByRole("button", { name: "全部删除" }).click();
    const alert = page.locator("ion-alert");
    await expect.poll(() => alert.locator(".alert-title").textContent()).toBe("删除全部记忆？");
    await expect.poll(() => alert.locator(".alert-message").textContent()).toBe("删除后无法恢复。");
    await settle();
    await screenshot(page, "assistant-settings-confirm");
    // The confirming button has the same label as the one on the settings page, so the search is
    // limited to the alert. Nothing is deleted before this second click.
    await alert.getByRole("button", { name: "全部删除" }).click();
    await expect.poll(() => settings().locator(".ai-memory").count()).toBe(0);
    await expect.poll(() => alert.isVisible()).toBe(false);
    const stored = JSON.parse((await page.evaluate(() => window.__velorix!.secureStore.read("velorix_local_user_data_v1")))!);
    // Clearing removes the memories and the note about what the last answer used, but the
    // read-aloud and speaker choices made above must survive it in the same record.
    expect(stored).toMatchObject({ auto_read: true, output_mode: "speaker", memories: [], memory_disclosure: null });
  });
});

describe("assistant screens in dark mode and with large text", () => {
  it("draws the home, chat and settings screens dark", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    await page.emulateMedia({ colorScheme: "dark" });
    // A remembered fact gives the settings screen an entry to draw, so its dark screenshot shows
    // more than the empty state.
    await page.evaluate(async () => {
      await window.__velorix!.services.localUserData.remember([{ fact: "对花生过敏", category: "allergy", confidence: 0.9 }]);
    });
    await openAssistantHome();
    await screenshot(page, "assistant-home-dark");
    await home().getByRole("button", { name: /景点讲解/ }).click();
    await expect.poll(() => chat().isVisible()).toBe(true);
    await expect.poll(() => chat().locator("ion-title").textContent()).toBe("景点·博物馆讲解");
    await ask("这座教堂有什么故事？");
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(2);
    await settle();
    await screenshot(page, "assistant-chat-dark");
    await chat().locator("ion-back-button").click();
    await expect.poll(() => home().isVisible()).toBe(true);
    await settle();
    await home().getByRole("button", { name: "声音和记忆设置" }).click();
    await expect.poll(() => settings().isVisible()).toBe(true);
    await settle();
    await screenshot(page, "assistant-settings-dark");
  });

  it("scrolls the home screen and stacks the output choices at a large text size", async () => {
    await openAdmitted(e2e, ["managed-family-v1", "velorix_local_user_data_v1"]);
    await page.evaluate(() => window.__velorix!.setTextScale(1.6));
    await openAssistantHome();
    // At the normal size the first assistant test expects the fixed layout. At 1.6 the same
    // element must switch to scrolling, because the enlarged topics no longer have to fit on one
    // screen.
    await expect.poll(() => home().locator(".vision-content").getAttribute("data-layout")).toBe("scroll");
    // With zero decimal digits, toBeCloseTo accepts less than half a pixel of difference, so
    // fractional layout rounding does not fail the test. The non-null assertion relies on the grid
    // being rendered.
    expect((await home().getByTestId("topic-grid").boundingBox())!.height).toBeCloseTo(430, 0);
    await screenshot(page, "assistant-home-large-text");
    await home().getByRole("button", { name: /地点找寻/ }).click();
    await expect.poll(() => chat().isVisible()).toBe(true);
    await expect.poll(() => chat().locator("ion-title").textContent()).toBe("找路与地点");
    await ask("最近的药店在哪里？");
    await expect.poll(() => assistantBubbles().count(), { timeout: 10_000 }).toBe(2);
    await settle();
    await screenshot(page, "assistant-chat-large-text");
    await chat().locator("ion-back-button").click();
    await expect.poll(() => home().isVisible()).toBe(true);
    await settle();
    await home().getByRole("button", { name: "声音和记忆设置" }).click();
    await expect.poll(() => settings().isVisible()).toBe(true);
    await settle();
    await expect.poll(() => settings().locator(".ai-output").getAttribute("class")).toContain("ai-output--column");
    await screenshot(page, "assistant-settings-large-text");
    // The shared cleanup resets only scripts and media settings, so the text scale has to be put
    // back here.
    await page.evaluate(() => window.__velorix!.setTextScale(1));
  });
});
