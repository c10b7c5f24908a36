// Reads a tar archive held in memory: ustar and old-style headers, GNU long names and pax paths.

export class TarFormatError extends Error {
  override readonly name = "TarFormatError";
}

export interface TarEntry {
  /** The name as stored (pax or GNU long names applied), not yet normalised. */
  readonly name: string;
  readonly kind: "file" | "directory" | "link" | "other";
  /** The link target of a symbolic or hard link. */
  readonly linkTarget: string;
  /** Declared size in bytes. */
  readonly size: number;
  /** The content, or null when the archive ends before it does. */
  readonly data: Uint8Array | null;
}

const BLOCK = 512;
const latin1 = new TextDecoder("latin1");
const utf8 = new TextDecoder("utf-8");

function field(header: Uint8Array, start: number, length: number): Uint8Array {
  const bytes = header.subarray(start, start + length);
  const end = bytes.indexOf(0);
  return end < 0 ? bytes : bytes.subarray(0, end);
}

function textField(header: Uint8Array, start: number, length: number): string {
  return utf8.decode(field(header, start, length));
}

function numberField(header: Uint8Array, start: number, length: number): number {
  const bytes = header.subarray(start, start + length);
  if (bytes[0]! & 0x80) {
    // GNU base-256 for large values.
    if (bytes[0] === 0xff) throw new TarFormatError("negative size");
    let value = bytes[0]! & 0x7f;
    for (let i = 1; i < bytes.length; i++) value = value * 256 + bytes[i]!;
    if (!Number.isSafeInteger(value)) throw new TarFormatError("size out of range");
    return value;
  }
  const digits = latin1.decode(bytes).replace(/\0.*$/s, "").trim();
  if (digits === "") return 0;
  if (!/^[0-7]+$/.test(digits)) throw new TarFormatError("bad number field");
  return parseInt(digits, 8);
}

function checksumMatches(header: Uint8Array): boolean {
  const stored = numberField(header, 148, 8);
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i++) {
    const byte = i >= 148 && i < 156 ? 0x20 : header[i]!;
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

function paxRecords(data: Uint8Array): Map<string, string> {
  const records = new Map<string, string>();
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space < 0) throw new TarFormatError("bad pax record");
    const length = parseInt(latin1.decode(data.subarray(pos, space)), 10);
    if (!Number.isSafeInteger(length) || length <= space - pos || pos + length > data.length) throw new TarFormatError("bad pax record");
    const record = utf8.decode(data.subarray(space + 1, pos + length - 1));
    const equals = record.indexOf("=");
    if (equals < 0) throw new TarFormatError("bad pax record");
    records.set(record.slice(0, equals), record.slice(equals + 1));
    pos += length;
  }
  return records;
}

function kindOf(type: string): TarEntry["kind"] {
  if (type === "0" || type === "\0" || type === "7" || type === "") return "file";
  if (type === "5") return "directory";
  if (type === "1" || type === "2") return "link";
  return "other";
}

/** The archive holds more entries than the caller allows. */
export class TarEntryLimitError extends Error {
  override readonly name = "TarEntryLimitError";
}

/**
 * Every entry in archive order; meta entries (pax, GNU long names) are applied, not listed.
 * Reading stops with `TarEntryLimitError` at the first entry beyond `maxEntries`.
 */
export function readTar(archive: Uint8Array, maxEntries = Infinity): TarEntry[] {
  const entries: TarEntry[] = [];
  let pos = 0;
  let longName: string | null = null;
  let longLink: string | null = null;
  let pax: Map<string, string> | null = null;
  while (pos + BLOCK <= archive.length) {
    const header = archive.subarray(pos, pos + BLOCK);
    if (header.every((b) => b === 0)) break;
    if (!checksumMatches(header)) throw new TarFormatError("header checksum mismatch");
    const type = String.fromCharCode(header[156]!);
    let size = numberField(header, 124, 12);
    const dataStart = pos + BLOCK;
    const isUstar = latin1.decode(header.subarray(257, 262)) === "ustar";
    if (pax?.has("size")) {
      const paxSize = Number(pax.get("size"));
      if (!Number.isSafeInteger(paxSize) || paxSize < 0) throw new TarFormatError("bad pax size");
      size = paxSize;
    }
    const complete = dataStart + size <= archive.length;
    const data = complete ? archive.subarray(dataStart, dataStart + size) : null;
    pos = dataStart + Math.ceil(size / BLOCK) * BLOCK;

    if (type === "L" || type === "K" || type === "x" || type === "g") {
      if (!data) throw new TarFormatError("truncated meta entry");
      if (type === "L") longName = utf8.decode(field(data, 0, data.length));
      else if (type === "K") longLink = utf8.decode(field(data, 0, data.length));
      else if (type === "x") pax = paxRecords(data);
      continue;
    }

    let name = textField(header, 0, 100);
    const prefix = isUstar ? textField(header, 345, 155) : "";
    if (prefix) name = `${prefix}/${name}`;
    name = pax?.get("path") ?? longName ?? name;
    const linkTarget = pax?.get("linkpath") ?? longLink ?? textField(header, 157, 100);
    let kind = kindOf(type);
    // Old archives mark folders only by a trailing slash.
    if (kind === "file" && name.endsWith("/") && size === 0) kind = "directory";
    if (entries.length >= maxEntries) throw new TarEntryLimitError(`more than ${maxEntries} entries`);
    entries.push({ name, kind, linkTarget, size, data });
    longName = null;
    longLink = null;
    pax = null;
  }
  return entries;
}
