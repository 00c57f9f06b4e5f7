/**
 * Charset the document declares in a meta tag within its first 1024 bytes,
 * as a browser would use it, or null. The injected bridge pushes that tag
 * past the bytes a browser scans for it, so the caller moves the declaration
 * into the Content-Type header; there a UTF-16 label would be obeyed, while a
 * meta tag naming UTF-16 means UTF-8, and a label the browser does not know
 * would be ignored in either place.
 */
export function declaredCharset(doc: Buffer): string | null {
  const head = doc.subarray(0, 1024).toString('latin1');
  const match =
    /<meta[^>]*?\scharset\s*=\s*["']?([a-z0-9_:.-]+)/i.exec(head) ??
    /<meta[^>]*?content\s*=\s*["'][^"']*charset\s*=\s*([a-z0-9_:.-]+)/i.exec(head);
  const label = match?.[1];
  if (!label) return null;
  if (label.toLowerCase() === 'x-user-defined') return 'windows-1252';
  let encoding: string;
  try {
    encoding = new TextDecoder(label).encoding;
  } catch {
    return null;
  }
  return encoding.startsWith('utf-16') ? 'utf-8' : label;
}
