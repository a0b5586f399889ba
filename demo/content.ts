// The project's own demo content, generated from nothing by the authoring tools: scene
// packages of material spheres and of an animated orrery under a procedural sunny sky,
// and a lantern shining through fog at dusk,
// with their thumbnails, signed with a development key made on first run. `npm start` calls this; when the packages
// are already there, newer than the generator and signed with the current key, nothing
// is done, so a restart is quick.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentKey } from './content-keys';
import { animatedDemoExtras, animatedDemoScene } from './content-animated';
import { fogDemoExtras, fogDemoScene } from './content-fog';
import { demoPackage, type DemoExtras } from './content-package';
import { demoScene, type DemoScene } from './content-scene';

export interface DemoPackage {
  /** Short name, for addresses. */
  name: string;
  /** Absolute path of the package file (its base name is the file name within `outDir`). */
  file: string;
  title: string;
}

export interface DemoContent {
  packages: DemoPackage[];
  /** What the demo page sets as `orvane.signatureModulus`. */
  modulusHex: string;
}

const manifestName = 'content.json';

export async function generateDemoContent(options: { outDir: string; keyDir: string }): Promise<DemoContent> {
  const key = developmentKey(options.keyDir);
  const cached = cachedContent(options.outDir, key.modulusHex);
  if (cached) return cached;

  mkdirSync(options.outDir, { recursive: true });
  const content: DemoContent = { packages: [], modulusHex: key.modulusHex };
  const write = async (name: string, scene: DemoScene, extras?: DemoExtras) => {
    const file = join(options.outDir, `${name}.ovpk`);
    writeAtomically(file, await demoPackage(scene, key.privateKeyPem, extras));
    content.packages.push({ name, file, title: scene.title });
  };
  await write('material-spheres', demoScene());
  await write('orrery', animatedDemoScene(), animatedDemoExtras());
  await write('fog', fogDemoScene(), fogDemoExtras());
  // The manifest names files by base name, so the folder may move.
  const manifest = { modulusHex: content.modulusHex, packages: content.packages.map((p) => ({ ...p, file: basename(p.file) })) };
  writeAtomically(join(options.outDir, manifestName), JSON.stringify(manifest, null, 2) + '\n');
  return content;
}

/** The content described by the manifest, when every package is there, newer than the generator and signed with this key. */
function cachedContent(outDir: string, modulusHex: string): DemoContent | null {
  const manifestPath = join(outDir, manifestName);
  if (!existsSync(manifestPath)) return null;
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as DemoContent;
    if (manifest.modulusHex !== modulusHex || !Array.isArray(manifest.packages) || manifest.packages.length === 0) return null;
    const generated = generatorTime();
    const packages = manifest.packages.map((p) => ({ ...p, file: join(outDir, basename(p.file)) }));
    if (!packages.every((p) => existsSync(p.file) && statSync(p.file).mtimeMs > generated)) return null;
    return { packages, modulusHex };
  } catch {
    return null;
  }
}

/**
 * When the generator last changed: its sources (the demo's content modules and the
 * authoring tools they use), found from the repository root above this module, whether
 * it runs from the sources or from a build; the module's own file when there are none.
 */
function generatorTime(): number {
  const self = fileURLToPath(import.meta.url);
  let root = dirname(self);
  while (!existsSync(join(root, 'package.json')) && dirname(root) !== root) root = dirname(root);
  const sources: string[] = [];
  for (const [folder, pattern] of [['demo', /^content.*\.ts$/], ['tools/env', /\.ts$/], ['tools/convert', /\.ts$/], ['tools/package', /\.ts$/]] as const) {
    const path = join(root, folder);
    if (!existsSync(path)) continue;
    for (const name of readdirSync(path)) if (pattern.test(name) && !name.endsWith('.test.ts')) sources.push(join(path, name));
  }
  return Math.max(...(sources.length > 0 ? sources : [self]).map((path) => statSync(path).mtimeMs));
}

function writeAtomically(path: string, data: Uint8Array | string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}
