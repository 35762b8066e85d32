// Unicode White_Space plus U+FEFF. String.prototype.trim misses U+0085.
const WHITE_SPACE =
  "\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const WHITE_SPACE_CHAR = new RegExp(`[${WHITE_SPACE}]`);

/**
 * Removes white space at both ends, as every trimmed input of the app does. A scan from each end
 * rather than a "[…]+$" pattern, which takes quadratic time on a long run of inner white space.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE_CHAR.test(text[start])) start++;
  while (end > start && WHITE_SPACE_CHAR.test(text[end - 1])) end--;
  return text.slice(start, end);
}

/** Base64 (RFC 4648, padded) of the UTF-8 bytes of a text. */
export function base64OfUtf8(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
