// `orvane-pages`: fills a page template from a JSON file of values, as the native app
// does, for checking pages and data outside the app.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillPage, folderTemplates, type TemplateReader } from './fill';
import { isTemplateName, templateNames } from './templates';

/**
 * Goes to standard output when help is asked for, and to standard error after a usage mistake, so
 * it does not mix with a page written to standard output.
 */
const USAGE = `Usage:
  orvane-pages fill <template> --data <values.json> [-o <out.html>] [--pages <dir>]
  orvane-pages help

<template> is a template name (${templateNames.join(', ')})
or the path of a template file named after one.
<values.json> holds one record: placeholder name -> value, e.g. {"title": "Designer"}.
For job_company, "job_items" may be a list of job_item records.
--pages <dir> reads templates from a page set (html/ and htmlJob/) instead of this package's.
Without -o the page goes to standard output.`;

/** The package root: this file lives two folders below it, as source and as build. */
const packageRoot = fileURLToPath(new URL('../../', import.meta.url));

interface FillArgs {
  template: string;
  data: string;
  out?: string;
  pages?: string;
}

/**
 * Returns the exit status instead of ending the process, which lets tests call it directly: 0 for
 * success, 1 when filling fails, 2 for wrong usage.
 */
export async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    (command === undefined ? process.stderr : process.stdout).write(`${USAGE}\n`);
    return command === undefined ? 2 : 0;
  }
  if (command !== 'fill') return usageError(`Unknown command "${command}".`);
  const parsed = parseFillArgs(rest);
  if (typeof parsed === 'string') return usageError(parsed);
  return fill(parsed);
}

/**
 * Returns the parsed arguments, or a string with the complaint; `main` tells the two apart by
 * `typeof`.
 */
function parseFillArgs(args: string[]): FillArgs | string {
  let template: string | undefined;
  const options: Partial<FillArgs> = {};
  const flags: Record<string, keyof FillArgs> = { '--data': 'data', '-o': 'out', '--out': 'out', '--pages': 'pages' };
  for (let i = 0; i < args.length; i++) {
    const flag = flags[args[i]];
    if (flag) {
      // Takes the next argument whatever it looks like, even with a leading dash, and moves `i`
      // past it. A repeated option overwrites the earlier value, so `-o a --out b` writes to b.
      const value = args[++i];
      if (value === undefined) return `${args[i - 1]} needs a value.`;
      options[flag] = value;
    } else if (args[i].startsWith('-')) {
      return `Unknown option "${args[i]}".`;
    } else if (template === undefined) {
      template = args[i];
    } else {
      return `Unexpected argument "${args[i]}".`;
    }
  }
  if (template === undefined) return 'Name the template to fill.';
  if (options.data === undefined) return 'Give the values with --data <values.json>.';
  return { ...options, template, data: options.data };
}

/**
 * Nothing is written until `fillPage` has succeeded, so refused values leave an existing output
 * page as it was.
 */
async function fill(args: FillArgs): Promise<number> {
  const { name, read } = resolveTemplate(args);
  if (!isTemplateName(name)) return fail(`There is no template "${name}". Templates: ${templateNames.join(', ')}.`);

  let values: unknown;
  try {
    // Reading and parsing share one `try`: a missing file is recognised by its ENOENT code, while
    // a JSON syntax error has no such code and reports its own message.
    values = JSON.parse(await readFile(args.data, 'utf8'));
  } catch (error) {
    return fail(`${args.data}: ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message}`);
  }
  const result = fillPage(name, values, read);
  if (!result.ok) return fail(result.errors.join('\n'));

  if (args.out === undefined) {
    process.stdout.write(result.html);
    return 0;
  }
  try {
    await writeAtomically(args.out, result.html);
  } catch (error) {
    return fail(`${args.out}: cannot write (${(error as Error).message}).`);
  }
  return 0;
}

/** A name reads from the page set; a path reads that file, and its folder for job_item. */
function resolveTemplate(args: FillArgs): { name: string; read: TemplateReader } {
  // The ending decides: "blog" is a name, "set/blog.html" a path. `--pages` matters only for
  // names.
  if (!args.template.endsWith('.html')) {
    return { name: args.template, read: folderTemplates(args.pages ?? packageRoot) };
  }
  const path = args.template;
  const name = basename(path, '.html');
  // For "set/job_company.html", a request for job_item reads "set/job_item.html".
  const read: TemplateReader = (other) => readText(other === name ? path : join(dirname(path), `${other}.html`));
  return { name, read };
}

/**
 * Turns any read error into `undefined`, the reader's way of saying that there is no such
 * template.
 */
function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Writes beside the target, then renames, so a reader never sees half a page. */
async function writeAtomically(path: string, text: string): Promise<void> {
  // The temporary file must share the target's folder, because a rename cannot cross file systems.
  // Process id and random digits keep parallel runs apart.
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, path);
  } catch (error) {
    // A failed removal is ignored, for instance when the file was never created, so that the
    // caller sees the original error.
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * For mistakes in the command line itself, hence the usage text after the message.
 */
function usageError(message: string): number {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  return 2;
}

/**
 * For failures of the files or values given, where the usage text would not help.
 */
function fail(message: string): number {
  process.stderr.write(`${message}\n`);
  return 1;
}
