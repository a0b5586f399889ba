// Real models as users bring them, in the forms that went wrong: placed far from the origin,
// with more scenes and cameras than are converted, cut short or missing their files, and
// packages damaged after signing.
import { NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS, KHRTextureTransform } from '@gltf-transform/extensions';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Archive } from '../viewer/shell/Archive';
import { vertexLayout } from '../tools/package/mesh-encoder';
import { generateSigningKey } from '../tools/package/keys';
import { convertGltf, type Conversion } from '../tools/convert/convert';
import { assetPath } from '../tools/convert/test-assets';
import { temporaryFolder, writeGlb } from '../tools/convert/test-models';
import { main } from '../tools/ovpk/cli';
import { scanPackage } from '../tools/ovpk/inspect';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * Throws the converter's own message when the outcome is not ok, so a test that expects success
 * fails with the reason. Tests of failing input call convertGltf directly instead.
 */
async function convert(input: string, privateKeyPem?: string): Promise<Conversion & { archive: Archive; scene: Json }> {
  const outcome = await convertGltf({ input, maxTexture: 64, privateKeyPem });
  if (!outcome.ok) throw new Error(outcome.error);
  return { ...outcome.value, archive: new Archive(outcome.value.bytes) };
}

/** The positions of the package's first mesh, as the viewer reads them. */
function positions({ archive, scene }: { archive: Archive; scene: Json }): Float32Array {
  const desc = scene.meshes[0];
  const data = archive.get(desc.file)!.data;
  // The entry's data may be a window into a larger buffer, so its offset and length are passed on.
  // A DataView also reads floats at offsets that are not multiples of four, which a Float32Array
  // over the same bytes would refuse.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const stride = vertexLayout(desc.vertexColor, desc.secondaryTexCoord).stride;
  // The vertices follow two runs of indices, the triangles' and the wireframe's, both of
  // indexTypeSize bytes an index. With 6 and 12 indices of 2 bytes, the first vertex is at byte
  // 36.
  const base = (desc.indexCount + desc.wireCount) * desc.indexTypeSize;
  const out = new Float32Array(desc.vertexCount * 3);
  // A position is the first three little-endian floats of a vertex, whatever else its stride
  // holds. For i = 7 this reads vertex 2, component 1: base + 2 * stride + 4.
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(base + Math.floor(i / 3) * stride + (i % 3) * 4, true);
  return out;
}

/** The helmet with all of its scene moved by `offset`, as survey or city coordinates place a model. */
async function movedHelmet(offset: [number, number, number]): Promise<string> {
  const io = new NodeIO().registerExtensions(ALL_EXTENSIONS);
  const document = await io.read(assetPath('damaged-helmet/DamagedHelmet.gltf'));
  const scene = document.getRoot().getDefaultScene()!;
  const site = document.createNode('site').setTranslation(offset);
  for (const node of scene.listChildren()) {
    // glTF lets a scene list only root nodes, so each node leaves the scene before it becomes a
    // child of "site".
    scene.removeChild(node);
    site.addChild(node);
  }
  // Added after the loop, so that "site" is not among the children being moved and never becomes
  // its own child.
  scene.addChild(site);
  return writeGlb(document, 'far-helmet.glb', undefined, io);
}

describe('a model far from the origin', () => {
  it('keeps its shape to a millionth of its size, and is framed as at the origin', async () => {
    const [near, far] = await Promise.all([convert(assetPath('damaged-helmet/DamagedHelmet.gltf')), convert(await movedHelmet([1e5, 2e4, -3e5]))]);
    // Comparing the whole array also fixes the count: this warning and no second one. The pattern
    // is anchored at its start alone, so the wording after "origin" may vary.
    expect(far.warnings).toEqual([expect.stringMatching(/^the model lies far from the origin, around \(100000, 20000, -300000\): it is moved to the origin/)]);
    const a = positions(near);
    const b = positions(far);
    expect(b.length).toBe(a.length);
    // The far copy sits with its middle at the origin: a fixed shift from the near one.
    const shift = [0, 1, 2].map((k) => b[k] - a[k]);
    let worst = 0;
    // The shift is taken from vertex 0, and i % 3 picks its axis, so what remains is the change in
    // shape. The limit below is a millionth of the 2 units; positions rounded to 32-bit floats
    // while still far out would miss it by a factor of thousands.
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(b[i] - a[i] - shift[i % 3]));
    // The helmet is 2 units across; 32-bit floats at 300 000 step by 0.03.
    expect(worst).toBeLessThan(2e-6);
    const view = (c: { scene: Json }) => c.scene.mainCamera.view;
    // Four digits means a difference below 0.00005, so the camera stands as far from the moved
    // model as from the near one.
    expect(view(far).orbitRadius).toBeCloseTo(view(near).orbitRadius, 4);
    expect(Math.hypot(...view(far).pivot)).toBeLessThan(0.01);
    // The helmet where it was made gives no warning, so the one above comes from the distance
    // alone.
    expect(near.warnings).toEqual([]);
  });
});

describe('what a model holds beyond what is converted', () => {
  it('names the scenes besides the default one and the still cameras after the first', async () => {
    const io = new NodeIO().registerExtensions(ALL_EXTENSIONS);
    const document = await io.read(assetPath('damaged-helmet/DamagedHelmet.gltf'));
    const root = document.getRoot();
    const lens = (name: string) => document.createCamera(name).setType('perspective').setYFov(0.6).setZNear(0.05);
    // The quaternion is a quarter turn about y. A glTF camera looks along -z, so this one looks
    // along -x, from x = 5 back at the helmet. It is added before "front", which makes it the
    // first camera.
    root.getDefaultScene()!.addChild(document.createNode('side').setCamera(lens('side')).setTranslation([5, 0, 0]).setRotation([0, Math.SQRT1_2, 0, Math.SQRT1_2]));
    // Needs no rotation: from z = 5 the default direction, -z, already points at the helmet.
    root.getDefaultScene()!.addChild(document.createNode('front').setCamera(lens('front')).setTranslation([0, 0, 5]));
    // Not made the default scene, so it should be left out. Its node reuses the helmet's mesh.
    document.createScene('showroom').addChild(document.createNode('copy').setMesh(root.listMeshes()[0]).setTranslation([50, 0, 0]));
    const { warnings, scene } = await convert(await writeGlb(document, 'helmet-scenes.glb', undefined, io));
    expect(warnings).toEqual([
      'the model has 2 scenes: only "Scene", its default scene, is converted; left out: "showroom"',
      'camera "front" left out: the view is that of the first camera, "side", and only cameras that move are kept besides it',
    ]);
    expect(scene.meshes).toHaveLength(1);
    // The quarter turn of "side" shows up as 90 degrees, which proves that the view was taken from
    // that camera and not from the unturned "front".
    expect(scene.mainCamera.view.angles[1]).toBeCloseTo(90, 6);
  });

  it('names, in one warning, the maps drawn with the base colour map\'s texture transform instead of their own', async () => {
    const io = new NodeIO().registerExtensions(ALL_EXTENSIONS);
    const document = await io.read(assetPath('damaged-helmet/DamagedHelmet.gltf'));
    const transform = document.createExtension(KHRTextureTransform).createTransform().setScale([2, 2]).setRotation(0.3);
    // Set on the base colour map alone. The other four maps keep their own placement, and all four
    // have to appear in the single warning.
    document.getRoot().listMaterials()[0].getBaseColorTextureInfo()!.setExtension('KHR_texture_transform', transform);
    const { warnings } = await convert(await writeGlb(document, 'helmet-tiled.glb', undefined, io));
    expect(warnings).toEqual([
      'material "Material_MR": the metallic-roughness, normal, occlusion and emissive maps are drawn with the base colour map\'s KHR_texture_transform, not their own: maps on one texture coordinate set share one transform',
    ]);
  });
});

describe('a real model cut short, damaged or missing its files', () => {
  const folder = temporaryFolder();
  // Copied out of the Buffer, which may start partway into a shared pool. The copy owns its memory
  // from byte 0, so fox.buffer below can be read with plain file offsets.
  const fox = new Uint8Array(readFileSync(assetPath('fox.glb')));
  // A .glb has a 12-byte header, then the JSON chunk's length at byte 12 and its type at byte 16.
  // The JSON starts at byte 20 and ends that length later.
  const jsonEnd = 20 + new DataView(fox.buffer).getUint32(12, true);
  const write = (name: string, bytes: Uint8Array) => {
    writeFileSync(join(folder, name), bytes);
    return join(folder, name);
  };
  /** The fox with its JSON chunk's first `from` spelled `to`, of the same length. */
  const edited = (from: string, to: string) => {
    // latin1 maps every byte to one character and back, so the untouched text survives exactly.
    // The equal length matters because the chunk length and the file length in the header are not
    // rewritten; 5126 to 5129 keeps both true.
    const text = Buffer.from(fox.subarray(20, jsonEnd)).toString('latin1').replace(from, to);
    return new Uint8Array(Buffer.concat([fox.subarray(0, 20), Buffer.from(text, 'latin1'), fox.subarray(jsonEnd)]));
  };
  // The folder is named after the buffer's length, "helmet-alone" or "helmet-300000", because
  // mkdirSync throws if it exists: two cases must not share a length. The buffer keeps its
  // original name, by which the model refers to it.
  const helmet = (bin: Uint8Array | null) => {
    const dir = join(folder, `helmet-${bin?.length ?? 'alone'}`);
    mkdirSync(dir);
    copyFileSync(assetPath('damaged-helmet/DamagedHelmet.gltf'), join(dir, 'model.gltf'));
    if (bin) writeFileSync(join(dir, 'DamagedHelmet.bin'), bin);
    return join(dir, 'model.gltf');
  };
  const bin = readFileSync(assetPath('damaged-helmet/DamagedHelmet.bin'));

  // Each input is a function, so its files are written when its test runs, not when the table is
  // built. A string is the whole message after the path; a pattern serves where the message holds
  // an index that the table does not fix.
  it.each([
    ['a .glb cut short', () => write('half.glb', fox.subarray(0, 300000)), 'a .glb file cut short: its header gives 697700 bytes, the file has 300000; copy or export it again'],
    ['a .glb whose JSON is broken', () => write('json.glb', edited('{"bufferView"', '9"bufferView"')), 'a damaged .glb file: its JSON chunk is not valid JSON'],
    ['an accessor of no glTF type', () => write('type.glb', edited('"componentType":5126', '"componentType":5129')), /accessor \d+ has component type 5129, which glTF does not define \(the file is damaged\)$/],
    ['an accessor of a buffer view it lacks', () => write('view.glb', edited('"bufferView":28,', '"bufferView":98,')), /^.*: accessor \d+ refers to buffer view 98, which the file does not have \(the file is damaged\)$/],
    ['a buffer view past its buffer', () => write('range.glb', edited('"byteOffset":659872', '"byteOffset":959872')), /^.*: buffer view \d+ reaches byte \d+ of buffer 0, which holds 671044 \(the file is damaged\)$/],
    ['a negative count', () => write('count.glb', edited('"count":399', '"count":-99')), /^.*: accessor \d+ claims -99 elements, not a whole number of them \(the file is damaged\)$/],
    ['a .gltf without its buffer file', () => helmet(null), 'its buffer file "DamagedHelmet.bin" is not beside the model: copy it into the model\'s folder'],
    ['a .gltf with its buffer file cut short', () => helmet(bin.subarray(0, 300000)), 'its buffer file "DamagedHelmet.bin" is cut short: it holds 300000 bytes, the model declares 558504'],
  ])('%s fails with a message that says so', async (_, input, message) => {
    const path = input();
    const outcome = await convertGltf({ input: path });
    expect(outcome.ok).toBe(false);
    // The condition is there to narrow the type: the line above has already failed the test if the
    // conversion succeeded.
    if (!outcome.ok) expect(outcome.error).toEqual(typeof message === 'string' ? `${path}: ${message}` : expect.stringMatching(message));
  });
});

/**
 * Runs the command line in this process, collecting its lines by stream and taking the exit code
 * from main's return value.
 */
async function ovpk(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l), progressShown: false, progress: () => {} });
  return { code, out, err };
}

describe('ovpk verify on the converted fox, damaged after signing', () => {
  it('blames the package, not the key, when the description still checks or no longer decompresses', async () => {
    const key = generateSigningKey();
    const { bytes } = await convert(assetPath('fox.glb'), key.privateKeyPem);
    // Scanned once from the intact package. The offsets hold for the damaged copies too, since
    // changing a byte moves nothing.
    const entries = scanPackage(bytes).entries;
    const folder = temporaryFolder();
    const damaged = (record: string) => {
      const entry = entries.find((e) => e.name === record)!;
      // A copy, so that each damaged package differs from the signed one in a single byte.
      const copy = bytes.slice();
      // Changes the middle byte of the stored record: for 1001 bytes, the one at 500. XOR with a
      // value other than zero always gives a different byte. The record must not be empty, or the
      // byte hit would lie outside it.
      copy[entry.dataOffset + (entry.storedSize >> 1)] ^= 0x5a;
      const path = join(folder, `${record}.ovpk`);
      writeFileSync(path, copy);
      return path;
    };
    const blame = /^ovpk verify: the package was changed or damaged after it was signed/;
    // scene.json is untouched here, so its own signature still checks with this key. That shows
    // the key is right and leaves the package to blame.
    expect(await ovpk('verify', damaged('mesh1.dat'), '--modulus', key.modulusHex)).toEqual({ code: 1, out: ['scene.json.sig: valid', 'package.sig: does not match'], err: [expect.stringMatching(blame)] });
    // Here the description itself cannot be read, so its line reports the damage instead of a
    // signature result. The blame must still fall on the package.
    expect(await ovpk('verify', damaged('scene.json'), '--modulus', key.modulusHex)).toEqual({
      code: 1,
      out: ['scene.json.sig: scene.json is damaged: it does not decompress', 'package.sig: does not match'],
      err: [expect.stringMatching(blame)],
    });
    // Another key still gets the hint that names the key.
    expect((await ovpk('verify', damaged('mesh1.dat'), '--modulus', generateSigningKey().modulusHex)).err).toEqual([expect.stringMatching(/given with --modulus .*is it the signer's\?$/)]);
  });

  it('--help after a command shows its usage on stdout and succeeds', async () => {
    const help = await ovpk('convert', '--help');
    // Usage that was asked for is not an error, even with no model or output given: exit code 0
    // and nothing on stderr.
    expect(help).toMatchObject({ code: 0, err: [] });
    expect(help.out[0]).toMatch(/^usage: ovpk convert <model\.gltf\|model\.glb> -o <out\.ovpk>/);
  });
});
