// Turns one value into the text that replaces its placeholder, by the placeholder's
// kind, or refuses it with the reason. Only what cannot break the page gets through.
import type { PlaceholderKind } from './templates';

export type Escaped = { ok: true; text: string } | { ok: false; reason: string };

const ok = (text: string): Escaped => ({ ok: true, text });
const refuse = (reason: string): Escaped => ({ ok: false, reason });

const HTML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]);
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function text(value: unknown): Escaped {
  const s = asText(value);
  return s === undefined ? refuse('must be text') : ok(escapeHtml(s));
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/** A scheme as address parsers read it: a letter, then letters, digits, "+", "-", ".", then ":". */
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const ALLOWED_SCHEMES = new Set(['http', 'https']);

/**
 * Link targets and picture addresses: http, https or relative. Address parsers drop
 * tabs and line breaks anywhere and spaces and control characters at the ends, so
 * "java\tscript:" would still be a script address; such characters are refused
 * outright and the scheme is read after leading spaces.
 */
function address(value: unknown): Escaped {
  if (typeof value !== 'string') return refuse('must be an address (text)');
  if (CONTROL_CHARACTERS.test(value)) return refuse('must not hold control characters, tabs or line breaks');
  const scheme = SCHEME.exec(value.trimStart())?.[1];
  if (scheme !== undefined && !ALLOWED_SCHEMES.has(scheme.toLowerCase())) {
    return refuse(`must be an http, https or relative address, not a "${scheme}:" address`);
  }
  return ok(escapeHtml(value));
}

const CLASS_NAME = /^-?[_a-zA-Z][_a-zA-Z0-9-]*$/;

function className(value: unknown): Escaped {
  if (typeof value !== 'string') return refuse('must be a class name (text)');
  if (value === '' || CLASS_NAME.test(value)) return ok(value);
  return refuse('must be one class name (letters, digits, "-" and "_", not starting with a digit) or empty');
}

const DECIMAL = /^\s*\d+(\.\d+)?\s*$/;

function panoWidth(value: unknown): Escaped {
  const number = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(number) || number <= 0) return refuse('must be a positive number (the picture width in pixels)');
  return ok(String(number));
}

const SCRIPT_STRING_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '"': '\\"',
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
  // No value may close the script element or open a comment inside it.
  '<': '\\x3C',
  '>': '\\x3E',
};

function scriptString(value: unknown): Escaped {
  if (typeof value !== 'string') return refuse('must be text');
  return ok(
    value.replace(/[\\'"\n\r\u2028\u2029<>\u0000-\u001f\u007f]/g, (c) => SCRIPT_STRING_ESCAPES[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`),
  );
}

const HEX_COLOUR = /^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
const NAMED_COLOUR = /^[a-zA-Z]+$/;
const FUNCTIONAL_COLOUR = /^(rgba?|hsla?)\([0-9a-zA-Z.,%/+\- ]*\)$/;

function colour(value: unknown): Escaped {
  if (typeof value !== 'string') return refuse('must be a colour (text)');
  const trimmed = value.trim();
  if (HEX_COLOUR.test(trimmed) || NAMED_COLOUR.test(trimmed) || FUNCTIONAL_COLOUR.test(trimmed)) return ok(trimmed);
  return refuse('must be a CSS colour such as "#1d2b3a", "black" or "rgb(29, 43, 58)"');
}

function markup(value: unknown): Escaped {
  return typeof value === 'string' ? ok(value) : refuse('must be markup (text)');
}

export const escapeByKind: Record<Exclude<PlaceholderKind, 'jobItems'>, (value: unknown) => Escaped> = {
  text,
  address,
  className,
  panoWidth,
  scriptString,
  colour,
  markup,
};
