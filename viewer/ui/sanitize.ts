// Cleaning of the scene's metadata texts before the overlay shows them. They come from the
// package, so nothing in them may turn into markup, script or a script address.

const stripped = /[<>()$%=]/g;

/** The text without any of the characters < > ( ) $ % =; absent or empty text is returned as is. */
export function sanitize<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  return text.replace(stripped, '') as T;
}

const knownSchemes = ['http://', 'https://', 'ftp://'];

/**
 * The address URI-encoded (reserved characters kept); one without an http, https or ftp
 * scheme gets "http://" in front, so that no other scheme (javascript:, data:) survives.
 * Absent or empty text is returned as is; text that cannot be encoded gives the empty text.
 */
export function sanitizeURL<T extends string | null | undefined>(text: T): T | '' {
  if (!text) return text;
  try {
    const encoded = encodeURI(text);
    return (knownSchemes.some((scheme) => text.startsWith(scheme)) ? encoded : 'http://' + encoded) as T;
  } catch {
    // a lone surrogate: no usable address
    return '';
  }
}

const markupEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to place inside markup, in element content or a quoted attribute. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => markupEscapes[c]);
}
