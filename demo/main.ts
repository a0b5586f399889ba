// The demo server of `npm start`: generates the demo content (packages signed with a
// development key kept out of the repository), then serves the viewer on those packages,
// the page gallery and an index that says what `ovpk list` and `ovpk verify` see.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { repositoryRoot } from '../scripts/repository-root.mjs';
import { describePackage, verifyPackage } from '../tools/ovpk/inspect';
import { generateDemoContent } from './content';
import { buildGallery } from './gallery';
import { demoIndexPage, type DemoPackage } from './index-page';
import { startStaticServer, type StaticServer } from './static-server';
import { viewerPage } from './viewer-page';

export interface DemoOptions {
  port: number;
  /** When `port` is taken, serve on any free port instead (and say so) rather than fail. */
  orAnyFreePort?: boolean;
  host?: string;
  /** Where the generated packages go (demo/content). */
  contentDir?: string;
  /** Where the development signing key is kept (.keys, never committed). */
  keyDir?: string;
}

const root = repositoryRoot(import.meta.dirname ?? '.');
const appDir = join(root, 'dist', 'app');

export async function main(options: DemoOptions): Promise<StaticServer> {
  const { port, host = '127.0.0.1', contentDir = join(root, 'demo', 'content'), keyDir = join(root, '.keys') } = options;
  console.log('Generating the demo content…');
  const content = await generateDemoContent({ outDir: contentDir, keyDir });
  const files = new Map<string, Uint8Array | string>();
  const packages: DemoPackage[] = [];
  for (const entry of content.packages) {
    const bytes = new Uint8Array(await readFile(entry.file));
    const url = `/demo/${entry.name}.ovpk`;
    files.set(url, bytes);
    const page = `/demo/${entry.name}.html`;
    files.set(page, viewerPage({ packageUrl: url, modulusHex: content.modulusHex, dataLocale: '/html/data/', bundleUrl: '/orvane.js' }));
    packages.push({ title: entry.title, url, page, listing: describePackage(bytes), verdict: verifyPackage(bytes, content.modulusHex) });
  }
  const gallery = await buildGallery({ appDir, packageUrl: packages[0]?.url ?? '/demo/missing.ovpk', modulusHex: content.modulusHex });
  for (const [path, data] of gallery) files.set(path, data);
  const index = demoIndexPage(packages);
  files.set('/', index);
  files.set('/index.html', index);
  const serve = (at: number) => startStaticServer({ roots: [join(root, 'dist'), appDir], files, port: at, host });
  const server = await serve(port).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE' || !options.orAnyFreePort) throw error;
    console.log(`Port ${port} is in use by another program; serving on a free port instead.`);
    return serve(0);
  });
  console.log(`Orvane demo: ${server.url}/`);
  return server;
}
