// Small PCM WAV files for upload tests.

/** A 16-bit mono PCM WAV at `sampleRate`, `dataBytes` long in its data chunk (a tone, or silence). */
export function wavFile(dataBytes: number, { sampleRate = 16_000, silent = false } = {}): Uint8Array {
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => [...text].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  if (!silent) {
    for (let i = 0; i + 1 < dataBytes; i += 2) view.setInt16(44 + i, Math.round(8000 * Math.sin((i / 2) * 0.06)), true);
  }
  return bytes;
}
