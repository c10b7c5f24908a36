// Browser host of "velorix/device_ocr". Frames are turned upright in our worker, text is read by the
// WASM recogniser in its own worker with the French and Simplified Chinese data shipped in the
// app's files, and fragments are answered as fractions of the frame as delivered (the app applies
// the rotation itself). Everything heavy loads on the first call, never at start-up.
import type { Worker as Recognizer } from "tesseract.js";
import { DeviceOcrBlock, DeviceOcrPoint, rotateBlock } from "../../ocr/device_ocr";
import { notImplemented, PlatformException, registerHostMethodHandler } from "../channel";
import { nv21FrameProblem, uprightRotation, type Nv21Frame } from "./nv21";
import type { OcrWorkerReply, OcrWorkerRequest } from "./device_ocr_worker";
import { OCR_ASSET_DIR, OCR_CORE_DIR, OCR_LANG_DIR, OCR_LANGUAGES, OCR_WORKER_FILE } from "./ocr_assets";

const CHANNEL = "velorix/device_ocr";

/** Lines the recogniser is less sure of than this (0–100) are noise from the picture, not text. */
const MIN_LINE_CONFIDENCE = 35;

let pixelWorker: Worker | undefined;
let nextRequestId = 1;
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

function pixels<T>(op: OcrWorkerRequest["op"], frame: Nv21Frame): Promise<T> {
  if (!pixelWorker) {
    const worker = new Worker(new URL("./device_ocr_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<OcrWorkerReply>) => {
      const reply = event.data;
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new PlatformException(reply.code, reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A dead worker fails everything it held; the next call starts a new one.
      worker.terminate();
      if (pixelWorker === worker) pixelWorker = undefined;
      for (const waiter of pending.values()) waiter.reject(new PlatformException("ocr_failed", "文字识别暂时不可用"));
      pending.clear();
    };
    pixelWorker = worker;
  }
  const id = nextRequestId++;
  const request: OcrWorkerRequest = { id, op, frame };
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    pixelWorker!.postMessage(request);
  });
}

let recognizer: Promise<Recognizer> | undefined;

function appFile(path: string): string {
  return new URL(`${import.meta.env.BASE_URL}${path}`, location.href).href;
}

function loadRecognizer(): Promise<Recognizer> {
  recognizer ??= (async () => {
    const module = await import("tesseract.js");
    // A CommonJS package: its exports may come as the namespace or under its default.
    const { createWorker, OEM, PSM } = typeof module.createWorker === "function" ? module : module.default;
    const worker = await createWorker(OCR_LANGUAGES, OEM.LSTM_ONLY, {
      workerPath: appFile(`${OCR_ASSET_DIR}/${OCR_WORKER_FILE}`),
      corePath: appFile(`${OCR_ASSET_DIR}/${OCR_CORE_DIR}`),
      langPath: appFile(`${OCR_ASSET_DIR}/${OCR_LANG_DIR}`),
      workerBlobURL: false,
      gzip: true,
      // The data are the app's own files; a second copy in IndexedDB would gain nothing.
      cacheMethod: "none",
      errorHandler: () => {},
    });
    await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO, preserve_interword_spaces: "0" });
    return worker;
  })();
  recognizer.catch(() => (recognizer = undefined));
  return recognizer;
}

function readFrame(args: unknown, failure?: PlatformException): Nv21Frame {
  const map = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  const problem = nv21FrameProblem(map);
  if (problem) throw failure ?? new PlatformException("invalid_frame", `画面数据无法读取（${problem}）`);
  return {
    bytes: map.bytes as Uint8Array,
    width: map.width as number,
    height: map.height as number,
    bytesPerRow: map.bytesPerRow as number,
    rotation: typeof map.rotation === "number" ? map.rotation : 0,
  };
}

const CJK_GAP = /(?<=[\p{Script=Han}\u3000-\u303f\uff00-\uffef])\s+(?=[\p{Script=Han}\u3000-\u303f\uff00-\uffef])/gu;

/** The recogniser spaces out Chinese characters; printed Chinese has no spaces between them. */
function tidyLine(text: string): string {
  return text.replace(CJK_GAP, "").trim();
}

async function recognizeFrame(frame: Nv21Frame): Promise<unknown> {
  const [upright, worker] = await Promise.all([
    pixels<{ file: Uint8Array; width: number; height: number }>("uprightGray", frame),
    loadRecognizer().catch(() => {
      throw new PlatformException("ocr_unavailable", "文字识别暂时不可用");
    }),
  ]);
  const { data } = await worker.recognize(new Blob([upright.file as Uint8Array<ArrayBuffer>]), {}, { blocks: true, text: false });
  const rotation = uprightRotation(frame.rotation);
  const inverse = ((360 - rotation) % 360) as 0 | 90 | 180 | 270;
  const lines: string[] = [];
  const blocks: unknown[] = [];
  for (const block of data.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = tidyLine(line.text);
        if (text.length === 0 || line.confidence < MIN_LINE_CONFIDENCE) continue;
        const { x0, y0, x1, y1 } = line.bbox;
        const left = x0 / upright.width;
        const top = y0 / upright.height;
        const right = x1 / upright.width;
        const bottom = y1 / upright.height;
        const corners = [new DeviceOcrPoint(left, top), new DeviceOcrPoint(right, top), new DeviceOcrPoint(right, bottom), new DeviceOcrPoint(left, bottom)];
        let fragment = new DeviceOcrBlock(text, left, top, right - left, bottom - top, corners);
        if (inverse !== 0) fragment = rotateBlock(fragment, inverse);
        lines.push(text);
        blocks.push({
          text,
          left: fragment.left,
          top: fragment.top,
          width: fragment.width,
          height: fragment.height,
          points: fragment.points.map((p) => ({ x: p.x, y: p.y })),
        });
      }
    }
  }
  return { text: lines.join("\n"), blocks };
}

export function registerDeviceOcrHost(): void {
  registerHostMethodHandler(CHANNEL, async (method, args) => {
    switch (method) {
      case "recognizeFrame":
        return recognizeFrame(readFrame(args));
      case "scanQrFrame":
        return pixels<string | null>("scanQr", readFrame(args));
      case "encodeFrame":
        return pixels<Uint8Array>("encodeJpeg", readFrame(args, new PlatformException("frame_encode_failed", "无法保存定格画面")));
      default:
        return notImplemented(CHANNEL, method);
    }
  });
}
