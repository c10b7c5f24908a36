// The browser's text layout measurement, as the translation labels use it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";

/**
 * The tests share one opened page: they only measure, and the one element drawn is removed again.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
  await openApp(e2e);
});
afterAll(() => stopE2E(e2e));

/**
 * One line is 12 × 1.18 = 14.16 px high, the unit of the heights expected below.
 */
const label = { fontSize: 12, fontWeight: 600, lineHeight: 1.18, textScale: 1, maxLines: null as number | null };

describe("text layout measurement in Chromium", () => {
  it("measures whole lines, wraps to the width and scales with the text", async () => {
    // The callback runs in the page and can't see this file's variables, so the label is passed in
    // as an argument.
    const [one, wrapped, scaled, empty] = await e2e.page.evaluate((base) => {
      const measure = window.__velorix!.measureText;
      return [
        measure({ ...base, text: "紧急出口", maxWidth: 300 }),
        measure({ ...base, text: "紧急出口，请勿堵塞通道", maxWidth: 40 }),
        measure({ ...base, text: "紧急出口", maxWidth: 300, textScale: 2 }),
        measure({ ...base, text: "", maxWidth: 300 }),
      ];
    }, label);
    expect(one).toEqual({ height: expect.closeTo(14.16, 6), didExceedMaxLines: false });
    // 11 characters 12 px wide in 40 px: three to a line, four lines
    expect(wrapped).toEqual({ height: expect.closeTo(4 * 14.16, 6), didExceedMaxLines: false });
    // At scale 2 the font is 24 px, and 24 × 1.18 = 28.32 px; the four characters still fit on one
    // line of 300 px.
    expect(scaled.height).toBeCloseTo(2 * 14.16, 6);
    // An empty text has no height at all, not that of one empty line.
    expect(empty).toEqual({ height: 0, didExceedMaxLines: false });
  });

  it("reports a text past its line limit with the height of the allowed lines", async () => {
    const [limited, fits] = await e2e.page.evaluate((base) => {
      const measure = window.__velorix!.measureText;
      // 160 characters at 12 px, eight to a line of 100 px, need 20 lines, twice the limit.
      const text = "请在此处排队等候".repeat(20);
      return [measure({ ...base, text, maxWidth: 100, maxLines: 10 }), measure({ ...base, text: "出口", maxWidth: 100, maxLines: 10 })];
    }, label);
    expect(limited).toEqual({ height: expect.closeTo(10 * 14.16, 6), didExceedMaxLines: true });
    expect(fits.didExceedMaxLines).toBe(false);
  });

  it("agrees with the same text drawn in the page's font", async () => {
    const [measured, drawn] = await e2e.page.evaluate((base) => {
      const text = "Réservation conseillée 预订建议 le week-end";
      const element = document.createElement("div");
      // These styles repeat the label's values by hand; a change to the label has to be made here
      // too, or the two heights part.
      Object.assign(element.style, { position: "absolute", width: "90px", fontSize: "12px", fontWeight: "600", lineHeight: "1.18", overflowWrap: "anywhere" });
      element.textContent = text;
      document.body.appendChild(element);
      const height = element.getBoundingClientRect().height;
      element.remove();
      return [window.__velorix!.measureText({ ...base, text, maxWidth: 90 }).height, height];
    }, label);
    // Makes sure that the text really wrapped to two lines or more; a single line would compare
    // little.
    expect(measured).toBeGreaterThan(2 * 14.16 - 0.01);
    expect(measured).toBeCloseTo(drawn, 1);
  });
});
