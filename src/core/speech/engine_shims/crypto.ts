// Node's "crypto" for the speech engine's worker: only random bytes are asked for.
export function randomFillSync<T extends ArrayBufferView>(view: T): T {
  crypto.getRandomValues(view as unknown as Uint8Array<ArrayBuffer>);
  return view;
}
