/*
 * Two suites run built bundles in a real browser, each against a local server that answers from a
 * map of URL paths to contents. The first serves one small test-time bundle and looks at what it
 * exports inside the page. The second builds the script-tag bundle and the demo packages into a
 * temporary folder, then serves a page for each package. The costly work sits in beforeAll, so the
 * tests share one browser, one server and one bundle file, and afterAll releases them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, openPage } from '../harness/browser';
import { bundleForBrowser, scriptPage } from '../harness/bundle';
import { startStaticServer, type StaticServer } from '../../demo/static-server';
import { generateDemoContent, type DemoContent } from '../../demo/content';
import { viewerPage } from '../../demo/viewer-page';
import { repositoryRoot } from '../../scripts/repository-root.mjs';
import { buildScriptTagBundle } from '../../scripts/script-tag-bundle.mjs';
import { internalNames } from '../../scripts/internal-names.mjs';
import { startShellSite, type ShellSite } from './fixtures/shell-site';

describe('test-time bundles', () => {
  let browser: Browser;
  let server: StaticServer;
  beforeAll(async () => {
    browser = await launchBrowser();
    const files = new Map<string, string>([
      ['/entry.js', await bundleForBrowser('test/harness/fixtures/shader-table-entry.ts')],
      ['/index.html', scriptPage(['/entry.js'])],
    ]);
    server = await startStaticServer({ files });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll throws halfway: a variable not yet assigned is
    // undefined, and a plain call would add a second error on top of the real one.
    await browser?.close();
    await server?.close();
  });

  it('carry the embedded shader table into the page', async () => {
    const { page, errors } = await openPage(browser);
    await page.goto(`${server.url}/index.html`);
    // The callback runs inside the page and its result is serialised on the way back, so only the
    // key names cross over, not the shader texts.
    const names = await page.evaluate(() => Object.keys((window as any).testExports.shaderSources));
    expect(names).toContain('postaa.glsl');
    expect(errors).toEqual([]);
  });
});

// The script-tag viewer as it ships (renamed members, terser), running the demo content with
// its whole overlay: a member that something still reaches by its old name fails here.
describe('the shipped script-tag viewer', () => {
  const root = repositoryRoot(import.meta.dirname);
  // Made while the suite is being collected, because bundleFile is derived from it before any hook
  // runs. The random suffix keeps parallel runs apart.
  const folder = mkdtempSync(join(tmpdir(), 'orvane-shipped-'));
  const bundleFile = join(folder, 'orvane.js');
  let browser: Browser;
  let site: ShellSite;
  let content: DemoContent;

  beforeAll(async () => {
    await buildScriptTagBundle({ esbuild, root, outfile: bundleFile, sourcemap: true });
    content = await generateDemoContent({ outDir: join(folder, 'content'), keyDir: join(folder, 'keys') });
    const files: Record<string, string | Uint8Array> = { '/orvane.js': readFileSync(bundleFile, 'utf8') };
    // A package named "fog" becomes /fog.ovpk and /fog.html. The demo test opens pages by these
    // names, so its list has to match the generated packages.
    for (const { name, file } of content.packages) {
      files[`/${name}.ovpk`] = new Uint8Array(readFileSync(file));
      files[`/${name}.html`] = viewerPage({ packageUrl: `/${name}.ovpk`, modulusHex: content.modulusHex, dataLocale: '/data/', bundleUrl: '/orvane.js' });
    }
    site = await startShellSite({ files });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('spells no internal member by its long name, and maps its code back to the sources', () => {
    const code = readFileSync(bundleFile, 'utf8');
    // The lookahead demands that the name ends there: for "foo", ".foo(" counts but ".fooBar" and
    // ".foo$" do not.
    const long = internalNames(root).filter((name) => new RegExp(`\\.${name}(?![\\w$])`).test(code));
    expect(long).toEqual([]);
    const map = new SourceMap(JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8')));
    // The shader text keeps its line feeds, so the bundle runs over several lines.
    const at = code.indexOf('WebGL');
    // findEntry counts lines and columns from zero. In "ab\ncdWebGL" the word starts at 5: one
    // line feed precedes it, so the line is 1, and the column is 5 - 2 - 1 = 2. On the first line
    // lastIndexOf gives -1 and the column is the index itself.
    const line = code.slice(0, at).split('\n').length - 1;
    const entry = map.findEntry(line, at - code.lastIndexOf('\n', at - 1) - 1) as { originalSource?: string };
    expect(entry.originalSource).toMatch(/viewer\/.*\.ts$/);
  });

  it.each(['material-spheres', 'orrery', 'fog'])('shows the %s demo with its overlay, drawing and without errors', async (name) => {
    const { page, errors } = await openPage(browser, { viewport: { width: 640, height: 480 } });
    await page.goto(`${site.url}/${name}.html?fullFrame=1`);
    // While the image does not exist the expression is undefined, which is not 'visible', so the
    // wait goes on instead of throwing.
    await page.waitForFunction(() => (document.querySelector('#orvaneUI img[alt="Play"]') as HTMLImageElement | null)?.style.visibility === 'visible');
    await page.click('#orvaneUI img[alt="Play"]');
    await page.waitForFunction(() => !!document.querySelector('#orvaneUI img[title="Help"]'), undefined, { timeout: 30_000 });
    await page.click('#orvaneUI img[title="Help"]');
    const shot = PNG.sync.read(await page.locator('canvas').first().screenshot());
    const colours = new Set<number>();
    // Reads every 97th pixel, at four bytes each, and packs its colour into one number, since a
    // Set would compare arrays by identity. A blank canvas yields a single colour and fails the
    // check below.
    for (let i = 0; i < shot.data.length; i += 4 * 97) colours.add((shot.data[i] << 16) | (shot.data[i + 1] << 8) | shot.data[i + 2]);
    expect(colours.size).toBeGreaterThan(20);
    expect(errors).toEqual([]);
    await page.close();
  });
});
