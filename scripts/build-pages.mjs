// Assembles the page set handed to the native app: the templates of html/ and htmlJob/
// with their bundled scripts, style sheets, self-hosted fonts, pictures and the 3D
// viewer, so that no page loads anything from another host. html/data (the viewer's
// overlay pictures) is built by its own step and left alone here.
import { copyFile, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { buildScriptTagBundle } from './script-tag-bundle.mjs';

/** Page scripts: output name (beside the templates) -> TypeScript entry. */
const pageScripts = {
  'dom.js': 'html/src/dom.ts',
  'format.js': 'html/src/format.ts',
  'format_otherwise.js': 'html/src/format_otherwise.ts',
  'blog.js': 'html/src/blog.ts',
  'vimeo_js.js': 'html/src/vimeo_js.ts',
  'pano.js': 'pano/page.ts',
};

/** The Open Sans faces each folder's pages name. */
const fontFaces = {
  html: { normal: [300, 400, 600, 700], italic: [300, 400, 600] },
  htmlJob: { normal: [300, 400, 600, 700, 800], italic: [300, 400, 600] },
};

/**
 * `viewer: false` leaves out the 3D viewer bundle (for tests of the other pages).
 * @param {{ esbuild: typeof import('esbuild'), root: string, outDir: string, viewer?: boolean }} options
 */
export async function buildPages({ esbuild, root, outDir, viewer = true }) {
  const html = join(outDir, 'html');
  const htmlJob = join(outDir, 'htmlJob');
  await Promise.all([html, join(htmlJob, 'css'), join(htmlJob, 'js'), join(htmlJob, 'images')].map((d) => mkdir(d, { recursive: true })));
  await Promise.all([
    copyMatching(join(root, 'html'), html, /\.(html|css)$/),
    copyMatching(join(root, 'htmlJob'), htmlJob, /\.html$/),
    copyMatching(join(root, 'htmlJob', 'css'), join(htmlJob, 'css'), /\.css$/),
    copyMatching(join(root, 'htmlJob', 'js'), join(htmlJob, 'js'), /\.js$/),
    rasterise(join(root, 'htmlJob', 'images', 'ic_arrow_right.svg'), join(htmlJob, 'images', 'ic_arrow_right.png')),
    writeFonts(root, join(html, 'fonts'), fontFaces.html),
    writeFonts(root, join(htmlJob, 'fonts'), fontFaces.htmlJob),
    ...Object.entries(pageScripts).map(([name, entry]) => bundle(esbuild, root, entry, join(html, name))),
    viewer ? bundleViewer(esbuild, root, join(html, 'orvane.js')) : Promise.resolve(),
  ]);
}

async function copyMatching(from, to, pattern) {
  const names = (await readdir(from, { withFileTypes: true })).filter((e) => e.isFile() && pattern.test(e.name)).map((e) => e.name);
  await Promise.all(names.map((name) => copyFile(join(from, name), join(to, name))));
}

// Older web views run the pages too, hence the modest language level.
function bundle(esbuild, root, entry, outfile) {
  return esbuild.build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    minify: true,
    platform: 'browser',
    target: 'es2017',
    logLevel: 'warning',
  });
}

// The same script-tag viewer as dist/orvane.js: this is the copy the app ships.
function bundleViewer(esbuild, root, outfile) {
  return buildScriptTagBundle({ esbuild, root, outfile });
}

/** Drawn at 4x the size the page shows it, so it stays sharp on dense screens. */
async function rasterise(svgPath, pngPath) {
  const svg = await readFile(svgPath);
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: 48 } }).render().asPng();
  await writeFile(pngPath, png);
}

/**
 * One style sheet with the faces the pages use, from the font package's own sheets
 * (every script subset, each with its character range, so a page downloads only the
 * subsets its text needs), and the WOFF2 files they name.
 */
async function writeFonts(root, outDir, faces) {
  const fontDir = join(root, 'node_modules', '@fontsource', 'open-sans');
  const sheets = [...faces.normal.map((w) => `${w}.css`), ...faces.italic.map((w) => `${w}-italic.css`)];
  let css = '';
  for (const sheet of sheets) css += `${await readFile(join(fontDir, sheet), 'utf8')}\n`;
  // Every web view that runs these pages reads WOFF2; the older format would only add weight.
  css = css.replace(/,\s*url\(\.\/files\/[^)]+\.woff\)\s*format\('woff'\)/g, '');
  const files = new Set([...css.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)/g)].map((m) => m[1]));
  await mkdir(join(outDir, 'files'), { recursive: true });
  await Promise.all([...files].map((file) => copyFile(join(fontDir, 'files', file), join(outDir, 'files', file))));
  await writeFile(join(outDir, 'open-sans.css'), css);
}
