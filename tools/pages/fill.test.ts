/*
 * Checks the templates on disk against the catalogue, then the filling of pages, then the command
 * line around it. Most cases start from harmless sample values for the whole template and override
 * the one under test, so a refusal can be traced to that value. `filled` expects success and
 * returns the page, while `refusal` expects failure and returns the messages. The command tests
 * call `main` in this process with both output streams replaced, and work in one temporary folder
 * that they share.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fillPage, fillTemplateText, folderTemplates } from './fill';
import { templateEntry, templateNames, token } from './templates';
import { main } from './cli';

const root = join(import.meta.dirname, '..', '..');
const read = folderTemplates(root);

/** Values that fill every placeholder of a template with something harmless. */
function sampleValues(name: (typeof templateNames)[number]): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [placeholder, { kind }] of Object.entries(templateEntry(name).placeholders)) {
    // Text, markup and script strings are not in the lookup and fall back to a recognisable
    // "v-title" style value. The empty job list is kept, because `??` replaces only null and
    // undefined.
    values[placeholder] = { panoWidth: 2048, className: 'hidden', address: 'pictures/a.png', colour: '#102030', jobItems: [] }[kind as string] ?? `v-${placeholder}`;
  }
  return values;
}

/**
 * Throws the collected reasons when the page is refused, so a failing test shows which value was
 * at fault instead of a missing string.
 */
function filled(name: (typeof templateNames)[number], overrides: Record<string, unknown>): string {
  const result = fillPage(name, { ...sampleValues(name), ...overrides }, read);
  if (!result.ok) throw new Error(result.errors.join('\n'));
  return result.html;
}

/**
 * The overrides come last and win over the samples, so exactly the values named by the caller
 * differ from a page that fills.
 */
function refusal(name: (typeof templateNames)[number], overrides: Record<string, unknown>): string {
  const result = fillPage(name, { ...sampleValues(name), ...overrides }, read);
  expect(result.ok).toBe(false);
  // The check above has already failed the test if the page was filled; the condition is needed
  // for the type, as only a refused result has `errors`.
  return result.ok ? '' : result.errors.join('\n');
}

describe('templates', () => {
  it('hold every placeholder of the catalogue exactly as often as it says, and no other', async () => {
    for (const name of templateNames) {
      const entry = templateEntry(name);
      const text = read(name)!;
      for (const [placeholder, { count }] of Object.entries(entry.placeholders)) {
        // Splitting at the token gives one piece more than there are occurrences, hence the minus
        // one.
        expect(text.split(token(entry, placeholder)).length - 1, `${name} ${placeholder}`).toBe(count);
      }
      const html = filled(name, {});
      // Catches placeholders that the catalogue does not list, in both notations. The sample
      // colour "#102030" cannot match by accident, since the pattern allows no digits between the
      // signs.
      expect(html, name).not.toMatch(/\{\{[a-z_]+\}\}|#[A-Za-z_]+#/);
    }
    // Compares in both directions: a page file without a catalogue entry fails, and so does an
    // entry without a file. The names are copied before sorting because `sort` works in place.
    const files = [...(await readdir(join(root, 'html'))), ...(await readdir(join(root, 'htmlJob')))].filter((f) => f.endsWith('.html'));
    expect(files.map((f) => f.replace('.html', '')).sort()).toEqual([...templateNames].sort());
  });
});

describe('filling', () => {
  it('escapes each value by its placeholder kind', () => {
    // One value for each of several kinds: text has its five special characters replaced,
    // addresses keep their form but are escaped for the attribute, markup passes as written, and
    // an empty class name leaves `class="perk "`.
    const detail = filled('job_detail_view', {
      title: '<b>Chef</b> & "sous" \'chef\'',
      company_url: 'https://example.org/a?b=1&c="2"',
      company_all_jobs: '../jobs/list.html',
      description: '<p>Cook <em>well</em></p>',
      offer_relocation: '',
    });
    expect(detail).toContain('<h1 class="title">&lt;b&gt;Chef&lt;/b&gt; &amp; &quot;sous&quot; &#39;chef&#39;</h1>');
    expect(detail).toContain('href="https://example.org/a?b=1&amp;c=&quot;2&quot;"');
    expect(detail).toContain('href="../jobs/list.html"');
    expect(detail).toContain('<div class="description"><p>Cook <em>well</em></p></div>');
    expect(detail).toContain('<div class="perk ">');

    // The value tries to leave the script string through a quote, a backslash, a line break, a
    // closing tag and a line separator; each must arrive as an escape. The width is given as text
    // and must come out as a bare number.
    const pano = filled('artwork_pano', { PANO_WIDTH: '4096', PANO_URI: "it's\\a\n</script><script>alert(1)</script>\u2028" });
    expect(pano).toContain("{ width: 4096, url: 'it\\'s\\\\a\\n\\x3C/script\\x3E\\x3Cscript\\x3Ealert(1)\\x3C/script\\x3E\\u2028' }");
    // An unescaped closing tag from the value would raise this count above two.
    expect(pano.match(/<\/script>/g)).toHaveLength(2); // the library's and the page script's own

    // The spaces around the colour are trimmed, those inside the brackets stay.
    expect(filled('vimeo', { content_background_color: ' rgba(0, 0, 0, 0.5) ' })).toContain('background-color: rgba(0, 0, 0, 0.5);');
  });

  it('substitutes in one pass, so a value holding a placeholder stays as written', () => {
    // If placeholders were replaced one after another, the title's "{{job_type}}" would turn into
    // "Full time". The "#content#" part covers the other notation.
    const html = filled('job_item', { job_title: '{{job_type}} #content#', job_type: 'Full time' });
    expect(html).toContain('<div class="job_title">{{job_type}} #content#</div>');
    expect(html).toContain('Job type: Full time');
  });

  it('shows the company name twice on the detail page and fills job lists from records', () => {
    // Three pieces after the split mean two occurrences.
    expect(filled('job_detail_view', { company_name: 'Atelier Nord' }).split('Atelier Nord')).toHaveLength(3);
    expect(filled('job_detail_view', { company_name: 'Atelier Nord' })).toContain('View all Atelier Nord jobs');
    const item = { job_item_url: 'jobs/1.html', thumb_url: 'a.png', job_title: 'Glazier', location_formatted: 'Oslo', job_type: 'Part time' };
    // Each record is filled through the job_item template, so two records must give two items with
    // their own titles.
    const company = filled('job_company', { job_items: [item, { ...item, job_title: 'Joiner' }] });
    expect(company.match(/class="job_item"/g)).toHaveLength(2);
    expect(company).toContain('Glazier');
    expect(company).toContain('Joiner');
    // An empty string stands for no jobs: only white space may remain between the promo text and
    // the line break.
    expect(filled('job_company', { job_items: '' })).toMatch(/v-notion_about_promo_material<\/div>\s*<br>\s*<\/div>/);
  });

  it.each([
    ['javascript: link', 'job_detail_view', { company_url: 'javascript:alert(1)' }, 'company_url'],
    ['upper-case scheme', 'job_detail_view', { company_url: 'JavaScript:alert(1)' }, 'company_url'],
    ['leading spaces', 'job_item', { job_item_url: '  javascript:alert(1)' }, 'job_item_url'],
    ['tab inside the scheme', 'job_item', { job_item_url: 'java\tscript:alert(1)' }, 'job_item_url'],
    ['data: picture', 'job_company', { job_cover_url: 'data:image/png;base64,AAAA' }, 'job_cover_url'],
    ['vbscript', 'job_company', { thumb_url: 'vbscript:x' }, 'thumb_url'],
    ['class attribute break-out', 'job_detail_view', { work_remotely: 'x" onclick="alert(1)' }, 'work_remotely'],
    ['two classes', 'job_company', { show_cover: 'a b' }, 'show_cover'],
    ['zero width', 'artwork_pano', { PANO_WIDTH: 0 }, 'PANO_WIDTH'],
    ['negative width', 'artwork_pano', { PANO_WIDTH: -4 }, 'PANO_WIDTH'],
    ['width with script', 'artwork_pano', { PANO_WIDTH: '1); alert(1' }, 'PANO_WIDTH'],
    ['infinite width', 'artwork_pano', { PANO_WIDTH: 'Infinity' }, 'PANO_WIDTH'],
    ['colour with a rule', 'vimeo', { content_background_color: 'red; } body { display: none' }, 'content_background_color'],
    ['colour closing the style', 'vimeo', { content_background_color: '</style><script>x</script>' }, 'content_background_color'],
    ['text that is an object', 'job_item', { job_title: { a: 1 } }, 'job_title'],
    ['markup that is a number', 'blog', { body: 42 }, 'body'],
  ])('refuses %s, naming the placeholder', (_, name, overrides, placeholder) => {
    // The other values are valid samples, so the message has to name the placeholder that was
    // overridden. The cast is there because the table holds template names as plain strings.
    expect(refusal(name as (typeof templateNames)[number], overrides)).toContain(placeholder);
  });

  it('accepts the addresses an app uses', () => {
    // None of these holds a character that HTML escaping changes, so each must appear exactly as
    // given. "a/b:c" has no scheme, as a slash comes before the colon, and "HTTP:" passes because
    // the scheme is compared in lower case.
    for (const address of ['https://cdn.example.org/x.png', 'HTTP://example.org', '//example.org/x', 'images/a.png', '/abs/a.png', '?q=1', '#top', '', 'a/b:c']) {
      expect(filled('job_item', { job_item_url: address })).toContain(`href="${address}"`);
    }
  });

  it('names a missing placeholder, an unknown key with its template, and an unknown template', () => {
    // Takes `body` out and keeps the rest, which leaves the page without its value.
    const { body: _, ...none } = sampleValues('blog');
    const missing = fillPage('blog', none, read);
    expect(missing).toEqual({ ok: false, errors: ['No value for {{body}} (template "blog").'] });
    // An empty string counts as a value, so only the unknown key is reported.
    const unknown = fillPage('blog', { body: '', title: 'x' }, read);
    expect(unknown).toEqual({ ok: false, errors: ['The template "blog" has no placeholder "title".'] });
    // A key may also be written with its placeholder signs.
    expect(fillPage('blog', { '{{body}}': '<p>x</p>' }, read)).toMatchObject({ ok: true });
    expect(fillPage('nope', {}, read)).toMatchObject({ ok: false, errors: [expect.stringContaining('There is no template "nope"')] });
    expect(fillPage('blog', ['x'], read)).toMatchObject({ ok: false });
    // The fault lies inside a list entry, and the message must still name the placeholder of the
    // job_item template.
    const item = fillPage('job_company', { ...sampleValues('job_company'), job_items: [{ job_title: 'x' }] }, read);
    expect(item.ok ? '' : item.errors.join()).toContain('{{job_item_url}}');
  });

  it('refuses a template whose placeholders do not match', () => {
    // Passes the template text directly, since the files on disk match the catalogue and could not
    // show this refusal.
    const result = fillTemplateText('blog', '<div>{{body}}{{body}}</div>', { body: 'x' });
    expect(result).toMatchObject({ ok: false, errors: [expect.stringContaining('2 times instead of 1')] });
  });
});

describe('orvane-pages', () => {
  let dir: string;
  let stderr: string[];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-fill-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  beforeEach(() => {
    stderr = [];
    // Collects the messages for the assertions and returns true, as a real `write` does when its
    // buffer has room. The array is renewed before each test, so messages do not carry over.
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => (stderr.push(String(text)), true));
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  });
  afterEach(() => vi.restoreAllMocks());

  it('fills a template into a file, replacing it whole, and leaves no temporary file behind', async () => {
    const data = join(dir, 'values.json');
    const out = join(dir, 'page.html');
    // An existing page makes the test cover replacement as well as creation.
    await writeFile(out, 'old page');
    await writeFile(data, JSON.stringify({ body: '<p>Hello</p>' }));
    expect(await main(['fill', 'blog', '--data', data, '-o', out])).toBe(0);
    expect(await readFile(out, 'utf8')).toContain('<div class="bp-text"><p>Hello</p></div>');
    // The exact listing holds only while this test runs before the next one, which leaves further
    // files in the shared folder.
    expect(await readdir(dir)).toEqual(['page.html', 'values.json']);
  });

  it('fills from a template file path, and reports failures with a non-zero status', async () => {
    const data = join(dir, 'bad.json');
    await writeFile(data, JSON.stringify({ ...sampleValues('job_item'), job_item_url: 'javascript:alert(1)' }));
    const out = join(dir, 'item.html');
    expect(await main(['fill', join(root, 'htmlJob', 'job_item.html'), '--data', data, '-o', out])).toBe(1);
    expect(stderr.join('')).toContain('{{job_item_url}} must be an http, https or relative address, not a "javascript:" address.');
    // Reading must fail because a refused value stops the command before it creates the output
    // file.
    await expect(readFile(out)).rejects.toThrow();
    await writeFile(join(dir, 'broken.json'), '{"body": ');
    expect(await main(['fill', 'blog', '--data', join(dir, 'broken.json')])).toBe(1);
    expect(await main(['fill', 'blog', '--data', join(dir, 'absent.json')])).toBe(1);
    expect(stderr.join('')).toContain('absent.json: no such file');
    // Missing `--data` is wrong usage and gives 2, unlike the unreadable or broken value files
    // above, which give 1.
    expect(await main(['fill', 'blog'])).toBe(2);
    expect(await main(['frobnicate'])).toBe(2);
    expect(await main(['help'])).toBe(0);
  });
});
