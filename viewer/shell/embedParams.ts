// Embedding parameters: the caller's record completed, with the page address's query
// string overriding it, and the truth rule for the switches.
export interface EmbedParams {
  width?: number | string;
  height?: number | string;
  autoStart?: unknown;
  pagePreset?: unknown;
  fullFrame?: unknown;
  bare?: unknown;
  thumbnailURL?: string | null;
  [key: string]: unknown;
}

export interface PreparedEmbedParams extends EmbedParams {
  width: number;
  height: number;
  autoStart: boolean;
  pagePreset: boolean;
  fullFrame: boolean;
}

const trueWords = new Set(['true', 'True', 'TRUE', 'yes', 'Yes', 'YES']);

/** True for a number whose whole part is non-zero, or one of the words true and yes. */
export function isTrue(value: unknown): boolean {
  if (typeof value === 'string' && trueWords.has(value)) return true;
  if (value === null || value === undefined || typeof value === 'object' || typeof value === 'symbol') return false;
  // The whole part is non-zero exactly when the size is at least 1 (infinities included,
  // NaN never).
  return Math.abs(Number(value)) >= 1;
}

function size(value: unknown, fallback: number): number {
  const number = Number(value);
  // Zero, absence and anything that is not a usable size all give the default.
  return Number.isFinite(number) && number > 0 ? number : fallback;
}

/** Items of a query string, as text and not decoded; an item without "=" gives null. */
export function queryOverrides(search: string): Map<string, string | null> {
  const overrides = new Map<string, string | null>();
  const question = search.indexOf('?');
  if (question < 0) return overrides;
  const query = search.slice(question + 1);
  if (query === '') return overrides;
  for (const item of query.split('&')) {
    const pieces = item.split('=');
    overrides.set(pieces[0], pieces.length > 1 ? pieces[1] : null);
  }
  return overrides;
}

/**
 * Completes the embedding parameters. `search` is the page address's query part
 * (the page's own by default); its items override the caller's values.
 */
export function prepareEmbedParams(params?: EmbedParams | null, search: string = globalThis.location?.search ?? ''): PreparedEmbedParams {
  const prepared = (params ?? {}) as PreparedEmbedParams;
  for (const [name, value] of queryOverrides(search)) {
    // A query item must not reach the record's prototype.
    if (name === '__proto__') continue;
    prepared[name] = value;
  }
  prepared.width = size(prepared.width, 800);
  prepared.height = size(prepared.height, 600);
  prepared.autoStart = isTrue(prepared.autoStart);
  prepared.pagePreset = isTrue(prepared.pagePreset);
  prepared.fullFrame = (isTrue(prepared.fullFrame) || isTrue(prepared.bare)) && !prepared.pagePreset;
  return prepared;
}
