/** Texts up to this many UTF-16 units are encoded here rather than with TextEncoder. */
const SHORT_TEXT = 256;

const encoder = new TextEncoder();

/**
 * Writes a text as UTF-8 into `target` from `at`, which must have room for three bytes per
 * UTF-16 unit; answers where it ends. A short text (every field of a customer) is encoded here
 * unit by unit: in the browser a call of TextEncoder.encodeInto costs more than encoding such a
 * text, and a refresh makes 70,000 of them. A lone surrogate becomes U+FFFD, as TextEncoder
 * makes it.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, at: number): number {
  const n = text.length;
  if (n > SHORT_TEXT) return at + encoder.encodeInto(text, target.subarray(at)).written;
  let end = at;
  for (let i = 0; i < n; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[end++] = c;
      continue;
    }
    if (c < 0x800) {
      target[end++] = 0xc0 | (c >> 6);
      target[end++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        target[end++] = 0xf0 | (point >> 18);
        target[end++] = 0x80 | ((point >> 12) & 0x3f);
        target[end++] = 0x80 | ((point >> 6) & 0x3f);
        target[end++] = 0x80 | (point & 0x3f);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    target[end++] = 0xe0 | (c >> 12);
    target[end++] = 0x80 | ((c >> 6) & 0x3f);
    target[end++] = 0x80 | (c & 0x3f);
  }
  return end;
}
