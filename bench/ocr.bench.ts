// The live-text hot paths in plain TypeScript: turning a 1280 × 720 NV21 frame upright (for the
// recogniser and the JPEG) and making one from camera pixels, grouping 80 fragments into reading
// blocks, and one observation of the text tracker.
import { DeviceOcrBlock } from "../src/core/ocr/device_ocr";
import { groupOcrTextBlocks } from "../src/core/ocr/ocr_text_blocks";
import { nv21ToUprightGray, nv21ToUprightRgba, rgbaToNv21 } from "../src/core/platform/web_host/nv21";
import { StableTextTracker, normalizeOcrText } from "../src/domain/live_text";
import { report, time } from "./support";

/**
 * Both sides are even, as NV21 stores one colour pair for each 2 × 2 block of pixels.
 */
const WIDTH = 1280;
const HEIGHT = 720;

/** Fragments of a menu in two columns, shuffled as a recogniser returns them. */
function menuFragments(count: number): DeviceOcrBlock[] {
  const words = ["Soupe", "à", "l'oignon", "gratinée", "Salade", "de", "chèvre", "chaud", "Crème", "brûlée", "maison", "Entrées:", "Plats:"];
  const fragments: DeviceOcrBlock[] = [];
  // A fixed seed, so each run groups the same fragments in the same shuffled order.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  // Alternates between the columns and moves down a row every second fragment. For i = 5 that is
  // the right column, row 2, top 0.068, with three words from index 5: "de chèvre chaud". Rows are
  // 0.024 apart and 0.018 high, so they never overlap, and 80 fragments end at 0.974, still within
  // the frame.
  for (let i = 0; i < count; i++) {
    const column = i % 2;
    const row = Math.floor(i / 2);
    const text = Array.from({ length: 2 + (i % 4) }, (_, k) => words[(i + k) % words.length]).join(" ");
    fragments.push(new DeviceOcrBlock(text, 0.05 + column * 0.5 + random() * 0.01, 0.02 + row * 0.024, 0.3 + random() * 0.1, 0.018));
  }
  // Fisher–Yates shuffle: each step swaps the last open position with a random one at or before
  // it.
  for (let i = fragments.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [fragments[i], fragments[j]] = [fragments[j]!, fragments[i]!];
  }
  return fragments;
}

export default async function run(): Promise<void> {
  // The mask makes the values wrap round; a clamped array would otherwise hold 255 for nearly all
  // of them.
  const rgba = new Uint8ClampedArray(WIDTH * HEIGHT * 4).map((_, i) => (i * 31) & 0xff);
  const { bytes, bytesPerRow } = rgbaToNv21(rgba, WIDTH, HEIGHT);
  const frame = { bytes, width: WIDTH, height: HEIGHT, bytesPerRow, rotation: 90 };

  console.log("frames of 1280 × 720:");
  const copy = new Uint8Array(WIDTH * HEIGHT);
  const pass = await time("one pass over the luma plane, pixel by pixel", () => {
    // A plain loop rather than a bulk copy, so the baseline pays for each pixel as the conversions
    // do.
    for (let i = 0; i < copy.length; i++) copy[i] = bytes[i]!;
  });
  report(pass, [
    await time("NV21 → upright grey (rotation 90, for the recogniser)", () => nv21ToUprightGray(frame)),
    await time("NV21 → upright grey (rotation 0)", () => nv21ToUprightGray({ ...frame, rotation: 0 })),
    await time("NV21 → upright RGBA (rotation 90, for the JPEG)", () => nv21ToUprightRgba(frame)),
    await time("camera RGBA → NV21", () => rgbaToNv21(rgba, WIDTH, HEIGHT)),
  ]);

  console.log("grouping 80 fragments:");
  const fragments = menuFragments(80);
  // Sorts a copy, because sorting in place would hand groupOcrTextBlocks an ordered list instead
  // of the shuffled one.
  const sort = await time("sorting the 80 fragments by top, then left", () => [...fragments].sort((a, b) => a.top - b.top || a.left - b.left));
  report(sort, [await time("groupOcrTextBlocks", () => groupOcrTextBlocks(fragments))]);

  console.log("one tracker observation:");
  const texts = ["Sortie de secours  \n Attention : portes automatiques", "Sortie de secours Attention: portes automatique", "Quai 3 → Lyon Part-Dieu"];
  // Shared by both timings, so the second goes on where the first stopped. Consecutive calls get
  // different texts, so the tracker is never shown the same one twice running.
  let n = 0;
  const normalise = await time("normalizeOcrText of the same text", () => normalizeOcrText(texts[n++ % texts.length]!));
  const tracker = new StableTextTracker();
  report(normalise, [await time("StableTextTracker.observe", () => tracker.observe(texts[n++ % texts.length]!))]);
}
