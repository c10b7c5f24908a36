// Reads a multipart/form-data body as the real service would: strictly, by its boundary.

export interface FormPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/**
 * Returns null for any malformed body instead of the parts read so far; a list comes back only
 * once the closing delimiter, the one followed by two dashes, is reached.
 */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] | null {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? "");
  if (!/^multipart\/form-data/i.test(contentType ?? "") || !match) return null;
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const parts: FormPart[] = [];
  let position = body.indexOf(delimiter);
  if (position !== 0) return null;
  for (;;) {
    position += delimiter.length;
    if (body.subarray(position, position + 2).toString() === "--") return parts;
    if (body.subarray(position, position + 2).toString() !== "\r\n") return null;
    position += 2;
    const headEnd = body.indexOf("\r\n\r\n", position);
    if (headEnd < 0) return null;
    const head = body.subarray(position, headEnd).toString("utf8");
    // The line break before a delimiter belongs to the delimiter, not to the data. Searching from
    // headEnd + 4 lets an empty part match at once, with zero bytes of data.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:\s*form-data;\s*name="([^"]*)"(?:;\s*filename="([^"]*)")?/i.exec(head);
    if (!disposition) return null;
    const type = /content-type:\s*([^\r\n]+)/i.exec(head);
    parts.push({ name: disposition[1]!, filename: disposition[2] ?? null, contentType: type?.[1]?.trim() ?? null, data: body.subarray(headEnd + 4, next) });
    // Skips just the line break, so position stands on the delimiter that the loop's first step
    // jumps over.
    position = next + 2;
  }
}
