// Decoding of answer bodies: the charset named by Content-Type wins; without
// one, JSON is UTF-8 and everything else ISO-8859-1.

export function charsetOf(contentType: string | null | undefined): string {
  const header = contentType ?? '';
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(header);
  if (match) return match[2].toLowerCase();
  const mediaType = header.split(';')[0].trim().toLowerCase();
  return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'l1') {
    // TextDecoder maps "iso-8859-1" to windows-1252; decode the bytes as code points instead.
    let out = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return out;
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // Labels the Encoding Standard does not list ("utf8mb4" from MySQL-backed
    // servers, "utf8mb3", made-up names) are read as UTF-8, which they
    // nearly always are.
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
