/*
 * Pins the exact output of the text cleaners with pairs of input and expected text, so a change to
 * the stripped or escaped characters fails here.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkup, sanitize, sanitizeURL } from './sanitize';

describe('sanitize', () => {
  it('removes < > ( ) $ % = and nothing else', () => {
    expect(sanitize('A<b>(c)$d%e=f & "g"')).toBe('Abcdef & "g"');
    // Letters, spaces and quotes are kept, so the tag's words stay behind as plain text.
    expect(sanitize('<img src=x onerror=alert(1)>')).toBe('img srcx onerroralert1');
  });

  it('returns absent or empty text unchanged', () => {
    expect(sanitize('')).toBe('');
    expect(sanitize(undefined)).toBeUndefined();
    expect(sanitize(null)).toBeNull();
  });
});

describe('sanitizeURL', () => {
  // The scheme check is case-sensitive and needs the slashes, so both spellings of javascript: get
  // the prefix.
  it.each([
    ['example.com/a', 'http://example.com/a'],
    ['ftp://files.example.com/x', 'ftp://files.example.com/x'],
    ['https://example.com/a b?q=1&r=2#top', 'https://example.com/a%20b?q=1&r=2#top'],
    ['javascript:alert(1)', 'http://javascript:alert(1)'],
    ['JAVASCRIPT:alert(1)', 'http://JAVASCRIPT:alert(1)'],
    ['data:text/html,<script>', 'http://data:text/html,%3Cscript%3E'],
    ['http://x/"onmouseover="', 'http://x/%22onmouseover=%22'],
  ])('%s becomes %s', (given, expected) => {
    expect(sanitizeURL(given)).toBe(expected);
  });

  it('returns absent or empty text unchanged and unencodable text as empty', () => {
    expect(sanitizeURL('')).toBe('');
    expect(sanitizeURL(undefined)).toBeUndefined();
    // A lone surrogate makes encodeURI throw, which sanitizeURL turns into empty text.
    expect(sanitizeURL('http://x/\ud800')).toBe('');
  });
});

describe('escapeMarkup', () => {
  it('escapes the five markup characters', () => {
    // One pass replaces each character once, so the & of a new &lt; is not escaped again.
    expect(escapeMarkup(`a&b<c>"d"'e'`)).toBe('a&amp;b&lt;c&gt;&quot;d&quot;&#39;e&#39;');
  });
});
