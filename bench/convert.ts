// The authoring tools on real content: converting the damaged helmet with the pillars
// environment, stage by stage; baking the pillars environment alone (target: 5 s at
// most); and what the package weighs against the model's own files, by kind of record.
import { readFileSync } from 'node:fs';
import type { BenchSuite, Report } from './figure';
import { convertGltf, type ConversionSummary } from '../tools/convert/convert';
import { assetPath } from '../tools/convert/test-assets';
import { bakeSky } from '../tools/env/bake-sky';
import { readEnvironment } from '../tools/env/read-environment';

const runs = 3;

export const suite: BenchSuite = {
  name: 'convert',
  async run(report: Report) {
    await helmet(report);
    await skyBake(report);
  },
};

async function helmet(report: Report): Promise<void> {
  const input = assetPath('damaged-helmet/DamagedHelmet.gltf');
  const environment = assetPath('pillars_1k.hdr');
  const summaries: ConversionSummary[] = [];
  // A failed conversion throws and ends the suite, so the figures below never rest on fewer than
  // three summaries.
  for (let run = 0; run < runs; run++) {
    const result = await convertGltf({ input, environment });
    if (!result.ok) throw new Error(result.error);
    summaries.push(result.value.summary);
  }
  const stages = ['read', 'meshes', 'materials', 'environment', 'write'] as const;
  const total = (s: ConversionSummary) => stages.reduce((sum, stage) => sum + s.milliseconds[stage], 0);
  // The fastest run is picked whole, by its total; on a tie the earlier one stays. Totals of 900,
  // 850 and 870 ms select the second. Its stages then add up to the reported total, which the
  // smallest time of each stage, taken from different runs, need not do.
  const best = summaries.reduce((a, b) => (total(b) < total(a) ? b : a));
  report({ name: 'helmet conversion, total', value: total(best), unit: 'ms' });
  for (const stage of stages) report({ name: `helmet conversion, ${stage}`, value: best.milliseconds[stage], unit: 'ms' });

  const kinds = new Map<string, number>();
  // Stored bytes are summed per kind. The map keeps the order in which kinds first appear, and the
  // figures come out in that order.
  for (const record of best.records) kinds.set(kindOf(record.name, record.type), (kinds.get(kindOf(record.name, record.type)) ?? 0) + record.storedBytes);
  // Smaller is better here, so 3000 KiB of glTF files against a 2000 KiB package gives a ratio of
  // 1.50.
  report({ name: 'helmet package size', value: best.packageBytes / 1024, unit: 'KiB', peer: { name: 'glTF files', value: best.sourceBytes / 1024 }, higherIsBetter: false });
  for (const [kind, bytes] of kinds) report({ name: `helmet package, ${kind}`, value: bytes / 1024, unit: 'KiB' });
}

async function skyBake(report: Report): Promise<void> {
  // Reading and decoding the picture happens once, outside the timed part.
  const image = await readEnvironment(new Uint8Array(readFileSync(assetPath('pillars_1k.hdr'))));
  if (!image.ok) throw new Error(image.error);
  let best = Infinity;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    bakeSky(image.value);
    best = Math.min(best, performance.now() - started);
  }
  // The target appears only in the figure's name; a slower bake is reported, not failed.
  report({ name: 'pillars sky bake (target ≤ 5000)', value: best, unit: 'ms' });
}

function kindOf(name: string, type: string): string {
  if (name === 'sky.dat') return 'sky atlas';
  // The prefix takes in scene.json.sig as well as scene.json. The first matching test decides.
  if (name.startsWith('scene.json')) return 'description and signature';
  if (type.startsWith('image/')) return 'textures';
  return 'meshes';
}
