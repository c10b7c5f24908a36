// Pictures for Chromium's fake camera: lines of text drawn in a plain browser page and written as
// a one-frame .y4m file, which the fake camera plays over and over.
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "./browser";

export interface PictureLine {
  text: string;
  /** A CSS font, e.g. "bold 60px sans-serif". */
  font: string;
  /** Of the picture's height, from the top. */
  top: number;
  /** Centred across the picture; otherwise 160 px from the left. */
  centred?: boolean;
}

/** Renders the lines dark on a pale page and returns the picture as one planar 4:2:0 frame. */
export async function renderLinesI420(lines: readonly PictureLine[], width: number, height: number): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const page = await browser.newPage();
    const base64 = await page.evaluate(
      ({ lines, width, height }) => {
        const canvas = new OffscreenCanvas(width, height);
        const pen = canvas.getContext("2d")!;
        pen.fillStyle = "#fbf6ea";
        pen.fillRect(0, 0, width, height);
        pen.fillStyle = "#202020";
        pen.textBaseline = "top";
        for (const line of lines) {
          pen.font = line.font;
          const x = line.centred ? (width - pen.measureText(line.text).width) / 2 : 160;
          pen.fillText(line.text, x, line.top * height);
        }
        const rgba = pen.getImageData(0, 0, width, height).data;
        const yuv = new Uint8Array(width * height * 1.5);
        const quarter = (width / 2) * (height / 2);
        for (let i = 0; i < width * height; i++) yuv[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
        for (let y = 0; y < height; y += 2) {
          for (let x = 0; x < width; x += 2) {
            const p = (y * width + x) * 4;
            const [r, g, b] = [rgba[p]!, rgba[p + 1]!, rgba[p + 2]!];
            const c = (y / 2) * (width / 2) + x / 2;
            yuv[width * height + c] = Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
            yuv[width * height + quarter + c] = Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
          }
        }
        let text = "";
        for (let i = 0; i < yuv.length; i += 0x8000) text += String.fromCharCode(...yuv.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { lines, width, height },
    );
    return Buffer.from(base64, "base64");
  } finally {
    await browser.close();
  }
}

/** Writes the lines as a .y4m video for `--use-file-for-fake-video-capture`. */
export async function writeFakeCameraVideo(path: string, lines: readonly PictureLine[], width: number, height: number): Promise<void> {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, "latin1");
  writeFileSync(path, Buffer.concat([header, await renderLinesI420(lines, width, height)]));
}
