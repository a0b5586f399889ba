// Fills a page template the way the native app does: every placeholder replaced by
// plain text substitution, each value escaped by its placeholder's kind. Values come
// as a record keyed by placeholder name ("title", or "{{title}}" / "#content#").
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeByKind } from './escape';
import { isTemplateName, templateEntry, templateNames, token, type TemplateEntry, type TemplateName } from './templates';

export type FillResult = { ok: true; html: string } | { ok: false; errors: string[] };

/** The text of a template, or undefined when it cannot be read. */
export type TemplateReader = (name: TemplateName) => string | undefined;

/** Reads templates from a page set laid out as html/ and htmlJob/ under `root`. */
export function folderTemplates(root: string): TemplateReader {
  return (name) => {
    try {
      return readFileSync(join(root, templateEntry(name).folder, `${name}.html`), 'utf8');
    } catch {
      return undefined;
    }
  };
}

export function fillPage(name: string, values: unknown, read: TemplateReader): FillResult {
  if (!isTemplateName(name)) return failure(`There is no template "${name}". Templates: ${templateNames.join(', ')}.`);
  const text = read(name);
  if (text === undefined) return failure(`The template "${name}" cannot be read.`);
  return fillTemplateText(name, text, values, read);
}

/** Fills `text`, the template `name`; `read` supplies the job_item fragment for job lists. */
export function fillTemplateText(name: TemplateName, text: string, values: unknown, read?: TemplateReader): FillResult {
  const entry = templateEntry(name);
  if (!isRecord(values)) return failure(`The values for "${name}" must be a record of placeholder names and values.`);
  const given = keyedByPlaceholder(entry, values);
  const errors: string[] = [];
  for (const key of given.unknown) errors.push(`The template "${name}" has no placeholder "${key}".`);

  const replacements = new Map<string, string>();
  for (const [placeholder, { kind }] of Object.entries(entry.placeholders)) {
    const tok = token(entry, placeholder);
    if (!given.values.has(placeholder)) {
      errors.push(`No value for ${tok} (template "${name}").`);
      continue;
    }
    const value = given.values.get(placeholder);
    const escaped = kind === 'jobItems' ? jobItems(value, read) : escapeByKind[kind](value);
    if (escaped.ok) replacements.set(tok, escaped.text);
    else errors.push(`${tok} ${escaped.reason}.`);
  }
  errors.push(...checkTemplateText(name, entry, text));
  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, html: substitute(text, replacements) };
}

/**
 * One pass over the template, so that a value which happens to contain a placeholder's
 * text is written as it is and never substituted again.
 */
function substitute(text: string, replacements: Map<string, string>): string {
  if (replacements.size === 0) return text;
  const pattern = new RegExp([...replacements.keys()].map(escapeRegExp).join('|'), 'g');
  return text.replace(pattern, (tok) => replacements.get(tok)!);
}

/** A template whose placeholders differ from the catalogue would leave holes or duplicates. */
function checkTemplateText(name: TemplateName, entry: TemplateEntry, text: string): string[] {
  const errors: string[] = [];
  for (const [placeholder, { count }] of Object.entries(entry.placeholders)) {
    const tok = token(entry, placeholder);
    const found = text.split(tok).length - 1;
    if (found !== count) errors.push(`The template "${name}" holds ${tok} ${found} times instead of ${count}: it is damaged or of another version.`);
  }
  return errors;
}

type Escaped = { ok: true; text: string } | { ok: false; reason: string };

/** Job lists come as the app's markup or as a list of job_item records to fill and join. */
function jobItems(value: unknown, read?: TemplateReader): Escaped {
  if (typeof value === 'string') return { ok: true, text: value };
  if (!Array.isArray(value)) return { ok: false, reason: 'must be markup or a list of job_item value records' };
  const fragment = read?.('job_item');
  if (fragment === undefined) return { ok: false, reason: 'needs the job_item template, which cannot be read' };
  const parts: string[] = [];
  for (let i = 0; i < value.length; i++) {
    const filled = fillTemplateText('job_item', fragment, value[i], read);
    if (!filled.ok) return { ok: false, reason: `item ${i + 1}: ${filled.errors.join(' ')}` };
    parts.push(filled.html);
  }
  return { ok: true, text: parts.join('\n') };
}

function keyedByPlaceholder(entry: TemplateEntry, values: Record<string, unknown>) {
  const known = new Map<string, unknown>();
  const unknown: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    const name = bareName(key);
    if (Object.prototype.hasOwnProperty.call(entry.placeholders, name)) known.set(name, value);
    else unknown.push(key);
  }
  return { values: known, unknown };
}

function bareName(key: string): string {
  const match = /^#(.+)#$/.exec(key) ?? /^\{\{(.+)\}\}$/.exec(key);
  return match ? match[1] : key;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function failure(message: string): FillResult {
  return { ok: false, errors: [message] };
}
