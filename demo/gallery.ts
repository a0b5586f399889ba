// The demo gallery: every page template filled by the template filler with the
// project's sample data, served in memory under /gallery/ beside a copy of the page set,
// with an index page that logs the pages' bridge calls.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fillPage, folderTemplates } from '../tools/pages/fill';
import { templateEntry, templateNames, type TemplateName } from '../tools/pages/templates';
import { galleryIndexPage, type GalleryEntry } from './gallery-index';
import { makeArtwork, makeBadge, makeLogo, makePanorama } from './gallery-pictures';
import { sampleValues } from './gallery-samples';

export interface GalleryOptions {
  /** The built page set (with html/ and htmlJob/), dist/app. */
  appDir: string;
  /** Address of the scene package the 3D page shows. */
  packageUrl: string;
  /** Public modulus the package's signature verifies against, when it is not the built-in one. */
  modulusHex?: string;
}

/**
 * Maps a served path with its leading slash to the body. Setting a path again replaces the earlier
 * body.
 */
type Files = Map<string, Uint8Array | string>;

/**
 * Typed over TemplateName, so a new template without a note here does not compile.
 */
const notes: Record<TemplateName, string> = {
  artwork_content: 'Artwork assets; tap, double tap, gallery tap',
  artwork_otherwise_content: 'One small asset, centred',
  artwork_orvane: '3D scene page on the demo package',
  artwork_pano: '360° panorama (generated)',
  blog: 'Blog post; tap a picture',
  blog_post: 'Video post filling the screen',
  vimeo: 'Embedded video, own background',
  demo: 'Embedded video, whole player',
  demo_3d_and_orvane: 'Embedded video, whole player',
  custom_scheme: 'Hands quillery://callback to the app when ready',
  job_detail_view: 'One job offer',
  job_company: 'A company and its jobs',
  job_item: 'One job list entry (a fragment, shown in a page)',
};

/**
 * Returns the gallery as a map for the caller to serve; nothing is written to disk. A template
 * such as blog is stored under /gallery/app/, its folder and blog.html, while its index entry
 * holds the same path without the leading /gallery/, because the index's links are relative.
 */
export async function buildGallery(options: GalleryOptions): Promise<Map<string, Uint8Array | string>> {
  const files: Files = new Map();
  // The two run side by side on one map without clashing, since one writes under /gallery/app/ and
  // the other under /gallery/samples/. Both finish before the loop adds the filled pages.
  await Promise.all([copyPageSet(options.appDir, files), addSamples(files)]);
  const read = folderTemplates(options.appDir);
  const values = sampleValues(options.packageUrl, options.modulusHex);
  const entries: GalleryEntry[] = [];
  for (const name of templateNames) {
    const folder = templateEntry(name).folder;
    const result = fillPage(name, values[name], read);
    // A refusal does not stop the build: a page listing the errors takes the template's place, and
    // the index still links to it.
    const page = result.ok ? result.html : refusedPage(name, result.errors);
    // job_item is stored twice: bare under its own name, and in a second file that the index links
    // to.
    const file = name === 'job_item' ? 'job_item-in-a-page.html' : `${name}.html`;
    if (name === 'job_item') files.set(`/gallery/app/${folder}/job_item.html`, page);
    // Only a filled fragment needs the wrapper; a refusal is already a page of its own.
    files.set(`/gallery/app/${folder}/${file}`, name === 'job_item' && result.ok ? fragmentPage(page) : page);
    entries.push({ name, href: `app/${folder}/${file}`, note: notes[name] });
  }
  // Both addresses lie in the same folder, so the relative links in the index resolve alike from
  // either.
  files.set('/gallery/index.html', galleryIndexPage(entries));
  files.set('/gallery/', galleryIndexPage(entries));
  return files;
}

/** Everything of the page set but its templates, which the filled pages replace. */
async function copyPageSet(appDir: string, files: Files): Promise<void> {
  // Written as folder, slash, name.html, the same form as the key below, so that the two can be
  // compared.
  const templates = new Set(templateNames.map((name) => `${templateEntry(name).folder}/${name}.html`));
  for (const folder of ['html', 'htmlJob']) {
    for (const path of await listFiles(join(appDir, folder))) {
      // relative() answers with the platform's separator. On Windows html\css\a.css becomes
      // html/css/a.css, which both the comparison with the templates and the served path need.
      const key = relative(appDir, path).split(sep).join('/');
      if (!templates.has(key)) files.set(`/gallery/app/${key}`, new Uint8Array(await readFile(path)));
    }
  }
}

/**
 * Walks the folder recursively and returns the paths joined onto dir. A folder that is missing or
 * can't be read counts as empty, so a page set without htmlJob adds nothing instead of failing.
 */
async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const nested = await Promise.all(entries.map((e) => (e.isDirectory() ? listFiles(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))));
  return nested.flat();
}

async function addSamples(files: Files): Promise<void> {
  // Each call starts its work as the array is built, so the encodings overlap, and the loop below
  // only collects them in order. The names are the ones gallery-samples.ts points to; change them
  // in both places.
  const pictures: [string, Promise<Uint8Array>][] = [
    ['artwork-1.jpg', makeArtwork(1200, 900, 200)],
    ['artwork-2.jpg', makeArtwork(900, 1400, 20)],
    ['artwork-3.jpg', makeArtwork(1600, 600, 120)],
    ['artwork-small.jpg', makeArtwork(240, 180, 280)],
    ['badge.png', makeBadge(160)],
    ['logo.png', makeLogo(180, 'AN', 190)],
    ['thumb-1.png', makeLogo(176, 'K', 20)],
    ['thumb-2.png', makeLogo(176, 'G', 140)],
    ['thumb-3.png', makeLogo(176, 'S', 260)],
    ['cover.jpg', makeArtwork(1200, 400, 170)],
    ['panorama.jpg', makePanorama(4096)],
  ];
  for (const [name, bytes] of pictures) files.set(`/gallery/samples/${name}`, await bytes);
  files.set('/gallery/samples/player.html', playerPage());
}

/** A stand-in for an embedded video player: a 16:9 test card with a running bar. */
function playerPage(): string {
  // Every colour after the first has a start of 0, which CSS moves up to the end of the band
  // before it, so the bands meet in hard edges instead of blending.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; height: 100%; overflow: hidden; font-family: sans-serif; }
body { background: linear-gradient(90deg, #c0c0c0 0 14.3%, #c0c000 0 28.6%, #00c0c0 0 42.9%, #00c000 0 57.1%, #c000c0 0 71.4%, #c00000 0 85.7%, #0000c0 0); display: flex; align-items: center; justify-content: center; }
.card { background: rgba(0, 0, 0, 0.6); color: #fff; padding: 0.6em 1em; border-radius: 6px; font-size: 4vmin; }
.bar { position: absolute; left: 0; bottom: 0; height: 6px; background: #fff; animation: run 6s linear infinite; }
@keyframes run { from { width: 0; } to { width: 100%; } }
</style></head><body><div class="card">Sample player · 16:9</div><div class="bar"></div></body></html>`;
}

/** job_item is a fragment of job_company; the gallery shows it inside a minimal page. */
function fragmentPage(fragment: string): string {
  // The stylesheet addresses are relative, so this page must be stored in the template's own
  // folder, beside the fonts and css that copyPageSet brings over. The fragment goes in as it is,
  // being markup already.
  return `<!DOCTYPE html>
<html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="fonts/open-sans.css"><link rel="stylesheet" href="css/mystyles.css"><link rel="stylesheet" href="css/application.css">
</head><body><div class="container">${fragment}</div></body></html>`;
}

function refusedPage(name: string, errors: string[]): string {
  // Each message is escaped before the join, so the line breaks between messages remain markup.
  const text = errors.map((e) => e.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!)).join('<br>');
  return `<!doctype html><meta charset="utf-8"><body style="font-family:sans-serif;color:#b00;padding:16px">The filler refused the sample values of ${name}:<br>${text}</body>`;
}
