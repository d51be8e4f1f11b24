/** One part of a multipart/related body. */
export interface BodyPart {
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

/** The boundary of a `multipart/…; boundary=…` content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^\s*multipart\//i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && boundary.length <= 200 ? boundary : null;
}

/**
 * Splits a multipart body (RFC 2046) into its parts. Returns null when the body is not framed by
 * the boundary. Bytes are never copied: each part's body is a view into `body`.
 */
export function parseMultipart(body: Buffer, boundary: string): BodyPart[] | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: BodyPart[] = [];
  let start = body.indexOf(delimiter);
  if (start < 0) return null;
  for (;;) {
    let cursor = start + delimiter.length;
    if (body.subarray(cursor, cursor + 2).toString('latin1') === '--') return parts;
    // Transport padding, then the CRLF that ends the delimiter line.
    while (body[cursor] === 0x20 || body[cursor] === 0x09) cursor++;
    if (body[cursor] === 0x0d && body[cursor + 1] === 0x0a) cursor += 2;
    else return null;

    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), cursor);
    if (next < 0) return null;
    const part = body.subarray(cursor, next);
    const headerEnd = part.indexOf('\r\n\r\n');
    let headerText: string;
    let content: Buffer;
    if (part.subarray(0, 2).toString('latin1') === '\r\n') {
      headerText = '';
      content = part.subarray(2);
    } else if (headerEnd >= 0) {
      headerText = part.subarray(0, headerEnd).toString('utf8');
      content = part.subarray(headerEnd + 4);
    } else {
      return null;
    }
    const headers: Record<string, string> = {};
    for (const line of headerText.split('\r\n')) {
      if (!line) continue;
      const colon = line.indexOf(':');
      if (colon <= 0) return null;
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: content });
    start = next + 2;
  }
}
