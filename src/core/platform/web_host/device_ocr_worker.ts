// The pixel work of "velorix/device_ocr", off the screen's thread: frames turned upright for the
// recogniser, QR decoding and JPEG encoding.
import { grayToPgm, grayToRgba, nv21FrameProblem, nv21ToUprightGray, nv21ToUprightRgba, type Nv21Frame } from "./nv21";

/**
 * The id is echoed in the reply and is what pairs the two: requests are handled asynchronously, so
 * a quick one may be answered before an earlier slow one.
 */
export type OcrWorkerRequest = { id: number; op: "uprightGray" | "scanQr" | "encodeJpeg"; frame: Nv21Frame };
export type OcrWorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; code: string; message: string };

/**
 * Carries a channel error code through the rejection to the reply; errors of other classes are
 * reported as "ocr_failed".
 */
class WorkerFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OcrWorkerRequest>) => void) | null;
  postMessage(message: OcrWorkerReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

async function handle(request: OcrWorkerRequest): Promise<{ value: unknown; transfer: Transferable[] }> {
  const problem = nv21FrameProblem(request.frame);
  if (problem) throw new WorkerFailure("invalid_frame", `画面数据无法读取（${problem}）`);
  switch (request.op) {
    case "uprightGray": {
      const gray = nv21ToUprightGray(request.frame);
      const file = grayToPgm(gray);
      // Width and height are those of the turned picture, swapped for 90 and 270 degrees, and the
      // host divides the recogniser's boxes by them. The file's buffer is transferred, not copied,
      // so it is unusable here once posted.
      return { value: { file, width: gray.width, height: gray.height }, transfer: [file.buffer] };
    }
    case "scanQr": {
      const { default: jsQR } = await import("jsqr");
      const gray = nv21ToUprightGray(request.frame);
      // jsQR takes RGBA pixels, hence the grey values are spread over four channels. Finding no
      // code is a normal answer of null, not a failure.
      const code = jsQR(grayToRgba(gray), gray.width, gray.height, { inversionAttempts: "attemptBoth" });
      return { value: code ? code.data : null, transfer: [] };
    }
    case "encodeJpeg": {
      try {
        const picture = nv21ToUprightRgba(request.frame);
        const canvas = new OffscreenCanvas(picture.width, picture.height);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d context");
        context.putImageData(new ImageData(picture.pixels, picture.width, picture.height), 0, 0);
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        // A browser that cannot encode the requested type falls back to PNG, so the type is
        // checked as well as the length.
        if (bytes.length === 0 || blob.type !== "image/jpeg") throw new Error("empty picture");
        return { value: bytes, transfer: [bytes.buffer] };
      } catch {
        // Replaces whatever went wrong in the conversion, drawing or encoding with one code and
        // text.
        throw new WorkerFailure("frame_encode_failed", "无法保存定格画面");
      }
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  // A failure has to be posted like a result, since the caller's promise settles only on a reply
  // with its id. Only the code and message cross over, not the error object.
  handle(request).then(
    ({ value, transfer }) => scope.postMessage({ id: request.id, ok: true, value }, transfer),
    (error: unknown) =>
      scope.postMessage(
        error instanceof WorkerFailure
          ? { id: request.id, ok: false, code: error.code, message: error.message }
          : { id: request.id, ok: false, code: "ocr_failed", message: error instanceof Error ? error.message : String(error) },
      ),
  );
};
