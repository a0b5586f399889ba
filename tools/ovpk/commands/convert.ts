// `ovpk convert`: a glTF 2.0 model to a scene package.
import { parseCommandArgs, required } from '../args';
import { CommandError, usageError, type Command } from '../command';
import { readInput, writeFileAtomically } from '../files';
import { convertGltf, defaultJpegQuality, defaultMaxTexture, type ConversionSummary } from '../../convert/convert';
import type { BackgroundMode } from '../../env/sky-description';
import { parseFogRequest, type FogRequest } from '../../convert/fog-description';

export const convert: Command = {
  name: 'convert',
  usage:
    '<model.gltf|model.glb> -o <out.ovpk> [--env <equirect.hdr|.jpg|.png>] [--env-rotation <degrees>] [--key <private.pem>] [--title T] [--author A] [--link URL] [--thumbnail <image>] [--max-texture N] [--jpeg-quality Q] [--shadow-floor] [--fog <distance>[,<#rrggbb|r,g,b>]] [--background <0|1|2|3>]',
  summary: 'convert a glTF 2.0 model into a scene package, with its environment baked',
  async run(args, io) {
    const parsed = parseCommandArgs(
      convert,
      args,
      {
        output: { type: 'string', short: 'o' },
        env: { type: 'string' },
        'env-rotation': { type: 'string' },
        key: { type: 'string' },
        title: { type: 'string' },
        author: { type: 'string' },
        link: { type: 'string' },
        thumbnail: { type: 'string' },
        'max-texture': { type: 'string' },
        'jpeg-quality': { type: 'string' },
        'shadow-floor': { type: 'boolean' },
        fog: { type: 'string' },
        background: { type: 'string' },
      },
      1,
    );
    const input = parsed.positionals[0];
    const output = required(convert, parsed, 'output', '-o <out.ovpk>');
    const text = (name: string) => parsed.values[name] as string | undefined;
    const link = text('link');
    if (link !== undefined && !/^https?:\/\/\S+$/i.test(link)) throw usageError(convert, `--link ${link} is not a web address (http:// or https://)`);
    const keyPath = text('key');

    const result = await convertGltf({
      input,
      environment: text('env'),
      environmentRotation: degrees(text('env-rotation'), '--env-rotation'),
      privateKeyPem: keyPath === undefined ? undefined : readKey(keyPath),
      title: text('title'),
      author: text('author'),
      link,
      thumbnail: text('thumbnail'),
      maxTexture: whole(text('max-texture'), '--max-texture', defaultMaxTexture),
      jpegQuality: whole(text('jpeg-quality'), '--jpeg-quality', defaultJpegQuality),
      shadowFloor: parsed.values['shadow-floor'] === true,
      fog: fogRequest(text('fog')),
      backgroundMode: backgroundMode(text('background')),
      onProgress: (line) => io.progress(line),
    });
    io.progress('', true);
    if (!result.ok) throw new CommandError(result.error);
    writeFileAtomically(output, result.value.bytes);
    for (const warning of result.value.warnings) io.err(`warning: ${warning}`);
    for (const line of summaryLines(output, result.value.summary)) io.out(line);
    return 0;
  },
};

function whole(value: string | undefined, flag: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw usageError(convert, `${flag} ${value} is not a whole number`);
  return Number(value);
}

function degrees(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(value)) throw usageError(convert, `${flag} ${value} is not a number of degrees`);
  return Number(value);
}

function fogRequest(value: string | undefined): FogRequest | undefined {
  if (value === undefined) return undefined;
  const request = parseFogRequest(value);
  if (!request.ok) throw usageError(convert, `--fog ${value}: ${request.error}`);
  return request.value;
}

function backgroundMode(value: string | undefined): BackgroundMode | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-3]$/.test(value)) throw usageError(convert, `--background ${value} is not one of 0, 1, 2, 3`);
  return Number(value) as BackgroundMode;
}

export function readKey(path: string): string {
  const text = Buffer.from(readInput(path, 'key')).toString('utf8');
  if (/-----BEGIN ENCRYPTED PRIVATE KEY-----/.test(text)) throw new CommandError(`${path}: the key is encrypted; give an unencrypted PEM RSA private key`);
  if (!/-----BEGIN (RSA )?PRIVATE KEY-----/.test(text)) throw new CommandError(`${path}: not a PEM RSA private key`);
  return text;
}

export function summaryLines(output: string, s: ConversionSummary): string[] {
  const t = s.milliseconds;
  const total = t.read + t.meshes + t.materials + t.environment + t.write;
  const lines = [
    `${output}: ${s.records.length} records, ${size(s.packageBytes)} (the model's files: ${size(s.sourceBytes)})${s.signed ? ', signed' : ''}`,
    `  ${s.meshes} mesh${s.meshes === 1 ? '' : 'es'}, ${s.triangles} triangles, ${s.vertices} vertices; ${s.materials} material${s.materials === 1 ? '' : 's'}, ${s.textures} texture${s.textures === 1 ? '' : 's'}; ${s.lights} light${s.lights === 1 ? '' : 's'}`,
    `  ${(total / 1000).toFixed(1)} s: read ${t.read} ms, meshes ${t.meshes} ms, materials and textures ${t.materials} ms, environment ${t.environment} ms, writing ${t.write} ms`,
  ];
  const motion = s.animation;
  if (motion.clips.length > 0) {
    const clips = motion.clips.map((c) => `"${c.name}" ${c.seconds.toFixed(2)} s`).join(', ');
    const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
    lines.push(`  animation: ${plural(motion.clips.length, 'clip')} (${clips}); ${plural(motion.rigs, 'skinning rig')}; ${plural(motion.cameras, 'moving camera')}`);
  }
  const shared = s.instancing;
  if (shared.placements > shared.distinctMeshes) lines.push(`  shared geometry: ${shared.placements} placements of ${shared.distinctMeshes} mesh${shared.distinctMeshes === 1 ? '' : 'es'}, written ${shared.growth.toFixed(1)}× (one mesh record per placement)`);
  for (const r of s.records) lines.push(`    ${r.name.padEnd(22)} ${r.type.padEnd(24)} ${size(r.storedBytes).padStart(9)}${r.storedBytes < r.rawBytes ? ` (from ${size(r.rawBytes)})` : ''}`);
  return lines;
}

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}
