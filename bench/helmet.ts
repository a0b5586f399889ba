// The damaged helmet as both viewers get it in the benchmarks: converted by our tools and
// signed with the test key for ours; the glTF files and the pillars environment, served
// beside model-viewer's bundle, for the peer.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { convertGltf, type Conversion } from '../tools/convert/convert';
import { assetPath } from '../tools/convert/test-assets';
import { repositoryRoot } from '../scripts/repository-root.mjs';
import { testKey } from '../test/harness/scenes';

/** The converted helmet, lit by the pillars environment, signed with the test key. */
export async function convertedHelmet(): Promise<{ conversion: Conversion; privateKeyPem: string; modulusHex: string }> {
  const key = testKey();
  const converted = await convertGltf({ input: assetPath('damaged-helmet/DamagedHelmet.gltf'), environment: assetPath('pillars_1k.hdr'), privateKeyPem: key.privateKeyPem });
  if (!converted.ok) throw new Error(converted.error);
  return { conversion: converted.value, ...key };
}

/**
 * The peer's files under /peer/: its minified bundle, the helmet glTF in /peer/helmet/, the
 * environment, and /peer/index.html with `body` in a page that loads the bundle.
 */
export function peerFiles(body = ''): Map<string, string | Uint8Array> {
  const files = new Map<string, string | Uint8Array>();
  files.set('/peer/model-viewer.min.js', readFileSync(peerBundlePath(), 'utf8'));
  const helmetDir = assetPath('damaged-helmet');
  for (const name of readdirSync(helmetDir)) files.set(`/peer/helmet/${name}`, new Uint8Array(readFileSync(join(helmetDir, name))));
  files.set('/peer/pillars_1k.hdr', new Uint8Array(readFileSync(assetPath('pillars_1k.hdr'))));
  files.set('/peer/index.html', `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/peer/model-viewer.min.js"></script></head><body style="margin:0">${body}</body></html>`);
  return files;
}

/** model-viewer's minified bundle, installed as a dev dependency of the benchmarks. */
export function peerBundlePath(): string {
  return join(repositoryRoot(import.meta.dirname), 'node_modules', '@google', 'model-viewer', 'dist', 'model-viewer.min.js');
}
