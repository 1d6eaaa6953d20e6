// A small multipart/form-data reader: enough for the database upload (one file part), and for
// any plain fields a client may add. Parts are returned with their bytes untouched.

/** The boundary of a multipart content type; null when there is none. */
export function multipartBoundary(contentType) {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

function headerParam(value, name) {
  // name="x" or name=x; filename*= (RFC 5987) is not used by browsers for form data.
  const match = new RegExp(`;\\s*${name}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i').exec(value);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

/**
 * The parts of a multipart body: `{ name, filename, contentType, size, data }` each, in order.
 * Throws on a body that does not follow the format, so the caller can answer 400.
 */
export function parseMultipart(body, contentType) {
  const boundary = multipartBoundary(contentType);
  if (!boundary) throw new Error('multipart body without a boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts = [];
  let position = body.indexOf(delimiter);
  if (position < 0) throw new Error('multipart body without its boundary');
  for (;;) {
    position += delimiter.length;
    // After a delimiter: "--" closes the body, CRLF opens a part.
    if (body[position] === 0x2d && body[position + 1] === 0x2d) return parts;
    if (body[position] !== 0x0d || body[position + 1] !== 0x0a)
      throw new Error('malformed multipart delimiter line');
    position += 2;
    const headerEnd = body.indexOf('\r\n\r\n', position);
    if (headerEnd < 0) throw new Error('multipart part without the end of its headers');
    const headers = {};
    for (const line of body.subarray(position, headerEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const dataStart = headerEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), dataStart);
    if (next < 0) throw new Error('multipart part without a closing boundary');
    const disposition = headers['content-disposition'] ?? '';
    const data = Buffer.from(body.subarray(dataStart, next));
    parts.push({
      name: headerParam(disposition, 'name'),
      filename: headerParam(disposition, 'filename'),
      contentType: headers['content-type'] ?? null,
      size: data.length,
      data,
    });
    position = next + 2;
  }
}
