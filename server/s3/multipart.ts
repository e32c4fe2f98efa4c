/** A small multipart/form-data reader: enough for browser uploads of a few fields and one file. */

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/**
 * Takes the boundary from a quoted or a bare parameter, and gives null when the type is not
 * multipart/form-data or names no boundary.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** The parts in the order they came; throws on a body that is not well formed. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delim = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delim);
  if (pos < 0) throw new Error("no boundary in body");
  for (;;) {
    // On each pass pos stands at the start of a delimiter; two dashes after it end the form, CR LF
    // opens another part.
    pos += delim.length;
    if (body.subarray(pos, pos + 2).toString() === "--") return parts;
    if (body.subarray(pos, pos + 2).toString() !== "\r\n") throw new Error("bad boundary line");
    pos += 2;
    const headEnd = body.indexOf("\r\n\r\n", pos);
    if (headEnd < 0) throw new Error("part without headers");
    const head = body.subarray(pos, headEnd).toString("utf8");
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) throw new Error("part without end");
    // A view into body, not a copy, so the part shares its memory; an empty file gives length 0.
    const part: FormPart = { name: "", data: body.subarray(headEnd + 4, next) };
    for (const line of head.split("\r\n")) {
      // Joining the rest with colons again keeps a value that itself contains one.
      const [hName, ...rest] = line.split(":");
      const hValue = rest.join(":").trim();
      if (/^content-disposition$/i.test(hName ?? "")) {
        // The word boundary keeps this pattern from matching inside filename=.
        const name = /\bname="([^"]*)"/i.exec(hValue);
        const filename = /\bfilename="([^"]*)"/i.exec(hValue);
        if (name) part.name = name[1]!;
        if (filename) part.filename = filename[1]!;
      } else if (/^content-type$/i.test(hName ?? "")) part.contentType = hValue;
    }
    if (!part.name) throw new Error("part without a name");
    parts.push(part);
    // Skips only the CR LF, so pos lands on the dashes that the top of the loop steps over.
    pos = next + 2;
  }
}
