// The browser host of "velorix/device_ocr" for real: NV21 frames made in the page from drawn
// pictures go through the recogniser, the QR decoder and the JPEG encoder.
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, screenshot, startE2E, stopE2E, type E2E } from "./support/browser";

/**
 * One browser and one page serve the whole file, so a test inherits whatever the tests before it
 * loaded or displayed.
 */
let e2e: E2E;
/** Every address the page and its workers asked for. */
const requested: string[] = [];
beforeAll(async () => {
  e2e = await startE2E();
  // The listener goes on before openApp. Requests made while the app loads would otherwise be
  // missing from the list, and the first test's empty result would prove nothing.
  e2e.context.on("request", (request) => void requested.push(request.url()));
  await openApp(e2e);
});
afterAll(() => stopE2E(e2e));

/** Lines drawn on a 1280 × 720 menu, with the top of each line as a fraction of the height. */
const MENU = [
  { text: "MENU DU JOUR", size: 64, top: 0.1 },
  { text: "Soupe à l'oignon", size: 48, top: 0.34 },
  { text: "Salade de chèvre chaud", size: 48, top: 0.48 },
  { text: "Crème brûlée maison", size: 48, top: 0.62 },
];

/**
 * Positions and sizes are fractions of the upright picture, from 0 to 1, not pixels of the
 * delivered frame. The checks can therefore compare them with the `top` values of MENU at any
 * rotation.
 */
interface PlainBlock {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
  points: { x: number; y: number }[];
}

/**
 * In the page: draws the menu upright, hands it to the recogniser as the camera would deliver it
 * (turned back by `rotation`), and returns what the service answers, grouped into reading blocks.
 */
function recognizeMenu(rotation: number, translations: string[] | null = null) {
  // The callback runs inside the page and cannot see this module's variables, so the menu, the
  // rotation and the translations travel as its argument.
  return e2e.page.evaluate(
    async ({ menu, rotation, translations }) => {
      const width = 1280;
      const height = 720;
      const upright = new OffscreenCanvas(width, height);
      const pen = upright.getContext("2d")!;
      pen.fillStyle = "#f4efe4";
      pen.fillRect(0, 0, width, height);
      pen.fillStyle = "#1b1b1b";
      pen.textBaseline = "top";
      for (const line of menu) {
        pen.font = `bold ${line.size}px sans-serif`;
        pen.fillText(line.text, 120, line.top * height);
      }
      // The sensor's picture: the upright one turned counter-clockwise by the rotation.
      const turned = rotation === 90 || rotation === 270;
      // A quarter turn swaps the sides: for 90 or 270 the delivered frame is 720 × 1280, for 0 it
      // stays 1280 × 720.
      const delivered = new OffscreenCanvas(turned ? height : width, turned ? width : height);
      const camera = delivered.getContext("2d")!;
      // The origin moves to the middle first, so that the turn is about the centre and the upright
      // picture, drawn from minus half its size, fills the delivered frame exactly. A positive
      // canvas angle turns clockwise, hence the minus sign.
      camera.translate(delivered.width / 2, delivered.height / 2);
      camera.rotate((-rotation * Math.PI) / 180);
      camera.drawImage(upright, -width / 2, -height / 2);
      const rgba = camera.getImageData(0, 0, delivered.width, delivered.height).data;

      // NV21 written here independently of the app's converter: BT.601 full range, 2 × 2 chroma.
      const w = delivered.width;
      const h = delivered.height;
      // One luma byte per pixel, then half as many chroma bytes: 1280 × 720 gives 921,600 +
      // 460,800 = 1,382,400 bytes.
      const nv21 = new Uint8Array(w * h * 1.5);
      for (let i = 0; i < w * h; i++) nv21[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
      for (let y = 0; y < h; y += 2) {
        for (let x = 0; x < w; x += 2) {
          const p = (y * w + x) * 4;
          const [r, g, b] = [rgba[p]!, rgba[p + 1]!, rgba[p + 2]!];
          // NV21 stores V before U, in pairs, and each chroma row is again w bytes long. The pixel
          // at x = 2, y = 2 has its V at w * h + w + 2 and its U one byte later. A grey pixel
          // gives 128 for both, as the factors cancel out.
          nv21[w * h + (y / 2) * w + x] = Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
          nv21[w * h + (y / 2) * w + x + 1] = Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
        }
      }
      const ocr = window.__velorix!.ocr;
      const result = await ocr.service.recognize(ocr.frame(nv21, w, h, w, rotation));
      const plain = (b: { text: string; left: number; top: number; width: number; height: number }) => ({ text: b.text, left: b.left, top: b.top, width: b.width, height: b.height });
      const reading = ocr.group(result.blocks);
      // An empty array is truthy, so passing [] still shows the overlay, without translations. The
      // default null skips this step.
      if (translations) {
        // The frozen picture with the n-th translation over the n-th reading block.
        const jpeg = await ocr.service.encodeJpeg(ocr.frame(nv21, w, h, w, rotation));
        // Translations are matched to blocks by position but handed over keyed by the block's
        // text. A block with no translation, or an empty one, gets no entry, and two blocks with
        // the same text would share the later translation.
        const byLine = Object.fromEntries(reading.flatMap((block, i) => (translations[i] ? [[block.text, translations[i]]] : [])));
        // Width and height are those of the upright picture, even for a frame delivered sideways,
        // because the block fractions refer to it.
        window.__velorix!.showOcrOverlay({ jpeg, width, height, blocks: reading, fragments: result.blocks, translations: byLine });
        // The first callback runs before the next paint and the second one a frame later, so the
        // overlay has had a frame to appear in before the function returns.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
      // Only plain data crosses back from the page, so blocks and corner points are copied field
      // by field. `blocks` keeps the recogniser's fragments, `reading` the groups made from them.
      return {
        text: result.text,
        blocks: result.blocks.map((b) => ({ ...plain(b), points: b.points.map((p) => ({ x: p.x, y: p.y })) })),
        reading: reading.map(plain),
      };
    },
    { menu: MENU, rotation, translations },
  );
}

/**
 * NFD splits an accented letter into the letter and its mark, and the mark is then dropped;
 * whatever else is not a to z becomes a single space. "Soupe à l'oignon" turns into "soupe a l
 * oignon", so differing apostrophes or capitals do not matter.
 */
const simplified = (text: string) => text.toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "").replace(/[^a-z]+/g, " ").trim();

function expectMenuRead(result: { text: string; blocks: PlainBlock[]; reading: { text: string; top: number }[] }) {
  const text = simplified(result.text);
  for (const word of ["menu du jour", "soupe", "oignon", "salade de chevre chaud", "creme brulee maison"]) expect(text).toContain(word);
  // Every fragment is boxed in the upright picture with four corners on its box.
  for (const line of MENU) {
    // The search uses the line's first word, "salade" for the third line. That word carries the
    // left edge, so the position checks hold whether the fragment covers the whole line or just
    // its start.
    const fragment = result.blocks.find((b) => simplified(b.text).includes(simplified(line.text).split(" ")[0]!));
    expect(fragment, line.text).toBeDefined();
    // The tolerance of 0.03 is 21.6 px of the 720 px height; across the width it is 38.4 px of
    // 1280.
    expect(fragment!.top).toBeGreaterThan(line.top - 0.03);
    expect(fragment!.top).toBeLessThan(line.top + 0.03);
    expect(fragment!.left).toBeGreaterThan(120 / 1280 - 0.03);
    expect(fragment!.left).toBeLessThan(120 / 1280 + 0.03);
    expect(fragment!.points).toHaveLength(4);
    // Point 0 must lie on the box's left edge and point 2 on its bottom edge, which fits corners
    // listed clockwise from the top left.
    expect(fragment!.points[0]!.x).toBeCloseTo(fragment!.left, 6);
    expect(fragment!.points[2]!.y).toBeCloseTo(fragment!.top + fragment!.height, 6);
  }
  // Reading blocks come top to bottom: the title alone, then one block per dish.
  expect(result.reading.map((b) => simplified(b.text))).toEqual(MENU.map((line) => simplified(line.text)));
}

describe("the browser's text recognition", () => {
  // This has to stay the first test: the list holds all requests so far, and the recognition in
  // the next test fetches these very files.
  it("loads nothing of the recogniser before the first frame", () => {
    expect(requested.filter((url) => url.includes("/ocr/") || url.includes("traineddata"))).toEqual([]);
  });

  it("reads a French menu from an upright NV21 frame, from the app's own files only", { timeout: 240_000 }, async () => {
    expectMenuRead(await recognizeMenu(0));
    // blob: and data: addresses are made in the page and name no file on a server, so they are
    // left out before paths and origins are compared.
    const paths = requested.filter((url) => !url.startsWith("blob:") && !url.startsWith("data:")).map((url) => new URL(url));
    expect(paths.map((url) => url.pathname)).toEqual(expect.arrayContaining(["/ocr/worker.min.js", "/ocr/lang/fra.traineddata.gz", "/ocr/lang/chi_sim.traineddata.gz"]));
    expect(paths.filter((url) => url.origin !== e2e.origin).map(String)).toEqual([]);
  });

  // Both quarter turns are tried because a turn in the wrong direction leaves the picture upside
  // down, which a single angle might not tell apart from a wrong frame.
  it.each([90, 270])("reads the same menu from a frame delivered sideways (rotation %d)", { timeout: 240_000 }, async (rotation) => {
    expectMenuRead(await recognizeMenu(rotation));
  });

  it("reads Simplified Chinese too, without spaces between the characters", { timeout: 240_000 }, async () => {
    const lines = await e2e.page.evaluate(async () => {
      const width = 960;
      const height = 540;
      const canvas = new OffscreenCanvas(width, height);
      const pen = canvas.getContext("2d")!;
      pen.fillStyle = "#ffffff";
      pen.fillRect(0, 0, width, height);
      pen.fillStyle = "#000000";
      pen.textBaseline = "top";
      pen.font = "48px sans-serif";
      pen.fillText("紧急出口", 100, 100);
      pen.fillText("请勿吸烟", 100, 300);
      const rgba = pen.getImageData(0, 0, width, height).data;
      // Chroma stays at the neutral 128. The drawing is black on white, where red, green and blue
      // are equal, so the red channel alone serves as luma in the next line.
      const nv21 = new Uint8Array(width * height * 1.5).fill(128);
      for (let i = 0; i < width * height; i++) nv21[i] = rgba[i * 4]!;
      const ocr = window.__velorix!.ocr;
      const result = await ocr.service.recognize(ocr.frame(nv21, width, height, width, 0));
      return result.blocks.map((b) => b.text);
    });
    // Exact equality covers the order from top to bottom as well as the missing spaces.
    expect(lines).toEqual(["紧急出口", "请勿吸烟"]);
  });

  it("draws the frozen menu with a fitted label over each line, or outlines before any translation", { timeout: 240_000 }, async () => {
    // The landscape size is what the scale and margin worked out below rely on.
    await e2e.page.setViewportSize({ width: 844, height: 390 });
    try {
      await recognizeMenu(0, []);
      // Two paths are expected for each line, so 8 for the four lines of the menu.
      await expect.poll(() => e2e.page.locator('#velorix-test-overlay [data-key="ocr-quadrilateral-outlines"] path').count()).toBe(2 * MENU.length);
      await screenshot(e2e.page, "ocr-overlay-outlines");

      const translations = ["今日菜单", "洋葱汤", "热山羊奶酪沙拉", "自制焦糖布丁"];
      const { reading } = await recognizeMenu(0, translations);
      await screenshot(e2e.page, "ocr-overlay-translations");
      await expect.poll(() => e2e.page.locator('#velorix-test-overlay [data-key="ocr-quadrilateral-outlines"]').count()).toBe(0);
      const labels = await e2e.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#velorix-test-overlay [role="img"]')].map((label) => {
          const box = label.getBoundingClientRect();
          const text = label.firstElementChild as HTMLElement;
          // Elements cannot be returned from the page, so the measurements are taken there. `room`
          // is the label's inner height less 4 px.
          return { name: label.getAttribute("aria-label"), box: [box.left, box.top, box.width, box.height], fontSize: parseFloat(text.style.fontSize), textHeight: text.scrollHeight, room: label.clientHeight - 4 };
        }),
      );
      // This also fixes the labels' order, which the loop below needs to pair label i with reading
      // block i.
      expect(labels.map((label) => label.name)).toEqual(reading.map((block, i) => `${block.text}，翻译为 ${translations[i]}`));
      // The 1280 × 720 picture fills the 844 × 390 screen's height: 693.33 × 390, centred.
      const scale = 390 / 720;
      // The margin is (844 - 693.33) / 2 = 75.33 px. Text starting 120 px into the picture
      // therefore appears at 75.33 + 65 = 140.33 px on the screen.
      const imageLeft = (844 - 1280 * scale) / 2;
      reading.forEach((block, i) => {
        const [left, top, width, height] = labels[i]!.box;
        // Centres are compared rather than left edges, since a label may be wider than its line. A
        // precision of 0 accepts a difference below half a pixel.
        expect(left! + width! / 2).toBeCloseTo(imageLeft + (block.left + block.width / 2) * 1280 * scale, 0);
        expect(top! + height! / 2).toBeCloseTo((block.top + block.height / 2) * 720 * scale, 0);
        // The label covers the French line and its text fits inside it at the chosen size.
        expect(width!).toBeGreaterThanOrEqual(block.width * 1280 * scale - 0.05);
        expect(labels[i]!.fontSize).toBeGreaterThanOrEqual(11);
        // scrollHeight and clientHeight are rounded to whole pixels, hence the allowance of 1.
        expect(labels[i]!.textHeight).toBeLessThanOrEqual(labels[i]!.room + 1);
      });
    } finally {
      // The page is shared, so the overlay and the landscape size are undone even when a check
      // above fails.
      await e2e.page.evaluate(() => window.__velorix!.showOcrOverlay(null));
      await e2e.page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it("refuses a frame shorter than its size", async () => {
    const error = await e2e.page.evaluate(async () => {
      const ocr = window.__velorix!.ocr;
      // A 640 × 480 frame needs 460,800 bytes and gets 100. The rejection is caught inside the
      // page so that its code comes back as a plain value; null would mean the frame was accepted.
      return ocr.service.recognize(ocr.frame(new Uint8Array(100), 640, 480, 640, 0)).then(
        () => null,
        (e: { code?: string }) => e.code ?? String(e),
      );
    });
    expect(error).toBe("invalid_frame");
  });
});

describe("the browser's QR decoding", () => {
  it.each([0, 90])("decodes a pairing code drawn in a frame (rotation %d), and finds none in a blank one", async (rotation) => {
    const text = "velorix://pair?code=7F3K-99QA&device=phone-4711";
    const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
    // The modules lie row by row in one flat list of size × size entries, passed to the page as an
    // ordinary array of 0 and 1.
    const modules = Array.from(qr.modules.data, (bit) => (bit ? 1 : 0));
    const [found, blank] = await e2e.page.evaluate(
      async ({ modules, size, rotation }) => {
        const w = 640;
        const h = 480;
        const canvas = new OffscreenCanvas(w, h);
        const pen = canvas.getContext("2d")!;
        pen.fillStyle = "#fff";
        pen.fillRect(0, 0, w, h);
        pen.fillStyle = "#000";
        const scale = 8;
        for (let i = 0; i < modules.length; i++) {
          // The remainder gives the column and the quotient the row. With a size of 33, entry 34
          // is column 1 of row 1, drawn at x = 208, y = 68. The offsets of 200 and 60 leave white
          // around the code, which a decoder needs to find it.
          if (modules[i]) pen.fillRect(200 + (i % size) * scale, 60 + Math.floor(i / size) * scale, scale, scale);
        }
        const rgba = pen.getImageData(0, 0, w, h).data;
        const nv21 = new Uint8Array(w * h * 1.5).fill(128);
        for (let i = 0; i < w * h; i++) nv21[i] = rgba[i * 4]!;
        const ocr = window.__velorix!.ocr;
        const empty = new Uint8Array(w * h * 1.5).fill(200);
        // The code is drawn the same way for both rotations and the frame is merely declared
        // turned, as a QR code can be read in any orientation. Both scans are asked for before
        // either has answered.
        return Promise.all([ocr.service.scanQr(ocr.frame(nv21, w, h, w, rotation)), ocr.service.scanQr(ocr.frame(empty, w, h, w, rotation))]);
      },
      { modules, size: qr.modules.size, rotation },
    );
    expect(found).toBe(text);
    expect(blank).toBeNull();
  });
});

describe("the browser's JPEG encoding", () => {
  it("encodes the frame turned upright, colours kept", async () => {
    const picture = await e2e.page.evaluate(async () => {
      // Delivered 320 × 240, to be turned 90° clockwise: a red band on the delivered frame's
      // left edge must end up along the upright picture's top edge.
      const w = 320;
      const h = 240;
      const nv21 = new Uint8Array(w * h * 1.5);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) nv21[y * w + x] = x < 40 ? 76 : 235; // red's luma, else near white
      }
      // Here y already counts chroma rows, so the offset is y * w without halving. The band's edge
      // at 40 is even and falls between two chroma pairs.
      for (let y = 0; y < h / 2; y++) {
        for (let x = 0; x < w; x += 2) {
          const red = x < 40;
          // Luma 76 with V 255 and U 85 is pure red: 76 + 1.402 × 127 is about 254 for red, while
          // green and blue come out near 0.
          nv21[w * h + y * w + x] = red ? 255 : 128; // V
          nv21[w * h + y * w + x + 1] = red ? 85 : 128; // U
        }
      }
      const ocr = window.__velorix!.ocr;
      const jpeg = await ocr.service.encodeJpeg(ocr.frame(nv21, w, h, w, 90));
      const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const pen = canvas.getContext("2d")!;
      pen.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => Array.from(pen.getImageData(x, y, 1, 1).data.slice(0, 3));
      // The upper sample lies inside the band, which is 40 px deep after the turn; the lower one
      // is far below it, so blurring at the border affects neither.
      return { head: Array.from(jpeg.slice(0, 3)), width: bitmap.width, height: bitmap.height, top: at(120, 10), bottom: at(120, 300) };
    });
    // A JPEG file starts with the marker FF D8, followed by the FF of the next marker.
    expect(picture.head).toEqual([0xff, 0xd8, 0xff]);
    expect([picture.width, picture.height]).toEqual([240, 320]);
    const [r, g, b] = picture.top;
    // The limits leave room for lossy compression, but swapped U and V would turn the band blue
    // and fail.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
    // The smallest of the three channels is tested, so a tint in any one of them fails.
    expect(Math.min(...picture.bottom)).toBeGreaterThan(220);
  });

  it("answers frame_encode_failed with its message for a frame it cannot read", async () => {
    const error = await e2e.page.evaluate(async () => {
      const ocr = window.__velorix!.ocr;
      // A 320 × 240 frame would need 115,200 bytes. The pair of code and message is built in the
      // page, because the error object itself would not cross over with its fields.
      return ocr.service.encodeJpeg(ocr.frame(new Uint8Array(10), 320, 240, 320, 0)).then(
        () => null,
        (e: { code?: string; message?: string }) => [e.code, e.message],
      );
    });
    expect(error).toEqual(["frame_encode_failed", "无法保存定格画面"]);
  });
});
