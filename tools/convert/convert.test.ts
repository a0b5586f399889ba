/*
 * Runs the converter on real and generated glTF models and checks the packages it returns. Most
 * suites convert a model, open the resulting bytes as an archive, parse its scene description and
 * decode mesh records back into numbers, so the assertions test what a reader of the package gets.
 * The helmet and mapping suites convert once before their tests and share the archive and scene,
 * which those tests only read. The later suites cover inputs that must be refused, a mesh too
 * large for 16-bit indices, and warnings raised by the glTF library.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { Archive, type ArchiveRecord } from '../../viewer/shell/Archive';
import { Mesh, type MeshDesc } from '../../viewer/shell/Mesh';
import { settings } from '../../viewer/shell/settings';
import { generateSigningKey } from '../package/keys';
import { unpackUnitVector, vertexLayout } from '../package/mesh-encoder';
import { convertGltf, type Conversion } from './convert';
import { assetPath } from './test-assets';
import { temporaryFolder, writeGltfJson, writeMappingModel } from './test-models';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * Unwraps a successful outcome and narrows its type. A failed one is thrown with the converter's
 * own message, so a test that expected success reports why the conversion was refused.
 */
function ok<T>(outcome: { ok: true; value: T } | { ok: false; error: string }): T {
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.value;
}

/**
 * The index lists are read up front, while `vertex` decodes one vertex per call. `uv2` and `color`
 * are null when the mesh's layout has no such field, which is different from a field full of
 * zeros.
 */
interface DecodedMesh {
  desc: Json;
  indices: number[];
  wire: number[];
  vertex(i: number): { position: number[]; uv: number[]; uv2: number[] | null; tangent: number[]; bitangent: number[]; normal: number[]; color: number[] | null };
}

/** A mesh record read the way the viewer reads it, after the viewer's own consistency check. */
function decodeMesh(desc: Json, record: ArchiveRecord | null): DecodedMesh {
  // This comes before any read, so a description that disagrees with its record fails here with
  // the stated problem and not later as odd numbers.
  expect(Mesh.problemWith(desc as MeshDesc, record, true)).toBeNull();
  // The record's bytes may be a window into a larger buffer. Without the byte offset, reads would
  // start at the beginning of that buffer.
  const view = new DataView(record!.data.buffer, record!.data.byteOffset, record!.data.byteLength);
  const size = desc.indexTypeSize;
  const read = (at: number) => (size === 2 ? view.getUint16(at, true) : view.getUint32(at, true));
  const indices = Array.from({ length: desc.indexCount }, (_, i) => read(i * size));
  // Wire indices follow the triangle indices directly and have the same width, so entry i sits
  // `indexCount + i` entries into the record.
  const wire = Array.from({ length: desc.wireCount }, (_, i) => read((desc.indexCount + i) * size));
  const layout = vertexLayout(desc.vertexColor, desc.secondaryTexCoord);
  // Vertices begin after both index lists, with no padding between. With 6 triangle indices, 10
  // wire indices and 2 bytes each, the first vertex is at byte 32.
  const base = (desc.indexCount + desc.wireCount) * size;
  const floats = (at: number, n: number) => Array.from({ length: n }, (_, k) => view.getFloat32(at + 4 * k, true));
  // A unit vector takes four bytes, two 16-bit words, so it comes back slightly rounded.
  // Comparisons against it need a tolerance.
  const packed = (at: number) => unpackUnitVector(view.getUint16(at, true), view.getUint16(at + 2, true), [0, 0, 0]);
  return {
    desc,
    indices,
    wire,
    vertex(i) {
      const at = base + i * layout.stride;
      return {
        position: floats(at, 3),
        uv: floats(at + layout.uv, 2),
        uv2: layout.uv2 >= 0 ? floats(at + layout.uv2, 2) : null,
        tangent: packed(at + layout.tangent),
        bitangent: packed(at + layout.bitangent),
        normal: packed(at + layout.normal),
        color: layout.color >= 0 ? [0, 1, 2, 3].map((k) => view.getUint8(at + layout.color + k) / 255) : null,
      };
    },
  };
}

/**
 * Latin-1 maps each byte to one character, which is enough for the ASCII names these tests
 * compare.
 */
function sceneOf(archive: Archive): Json {
  return JSON.parse(Buffer.from(archive.get('scene.json')!.data).toString('latin1'));
}

/**
 * Compares as many components as `a` has. A NaN or a missing component in `b` makes the comparison
 * false, but an empty `a` passes, so the decoded vector belongs first.
 */
const close = (a: number[], b: number[], tolerance = 0.01) => a.every((v, k) => Math.abs(v - b[k]) < tolerance);

describe('converting the damaged helmet with the pillars environment', () => {
  const key = generateSigningKey();
  let conversion: Conversion;
  let archive: Archive;
  let scene: Json;

  beforeAll(async () => {
    conversion = ok(
      await convertGltf({
        input: assetPath('damaged-helmet/DamagedHelmet.gltf'),
        environment: assetPath('pillars_1k.hdr'),
        privateKeyPem: key.privateKeyPem,
        thumbnail: assetPath('damaged-helmet/Default_albedo.jpg'),
        title: 'Helmet',
        shadowFloor: true,
      }),
    );
    archive = new Archive(conversion.bytes);
    scene = sceneOf(archive);
  });

  it('writes a signed package whose records come in loading order', () => {
    // The settings are module state shared by all tests here. The key is set for the matching
    // check, replaced by an unrelated one, then deleted so that later archives are not judged by
    // it.
    settings.signatureModulus = key.modulusHex;
    expect(archive.checkSignature(archive.get('scene.json'))).toBe(true);
    // A freshly generated key must reject the same record. This shows that the first result
    // depended on the key.
    settings.signatureModulus = generateSigningKey().modulusHex;
    expect(archive.checkSignature(archive.get('scene.json'))).toBe(false);
    delete settings.signatureModulus;
    // Only the first four records have a fixed order: the signature directly follows the scene it
    // signs, and the sky comes next. The order of meshes and textures after them is left open.
    const names = conversion.summary.records.map((r) => r.name);
    expect(names.slice(0, 4)).toEqual(['thumbnail.jpg', 'scene.json', 'scene.json.sig', 'sky.dat']);
    // The preview reads the thumbnail from the package's first 64 KiB.
    expect(conversion.summary.records[0].storedBytes).toBeLessThan(65536);
    expect(conversion.warnings).toEqual([]);
  });

  it('describes the scene with what the viewer needs', () => {
    expect(scene.metaData).toEqual({ title: 'Helmet', vmVersion: expect.any(Number) });
    expect(scene.metaData.vmVersion).toBeGreaterThan(2070);
    // Its emission is no brighter than white: a bloom would cost GPU time and barely show.
    expect(scene.mainCamera.post).toMatchObject({ toneMap: 3, grain: 0, bloomColor: [1, 1, 1, 0] });
    expect(scene.sky.diffuseCoefficients).toHaveLength(36);
    expect(scene.sky.backgroundMode).toBe(1);
    // The helmet has no lights, and the pillars no light that dominates: their picture lights it alone.
    expect(scene.lights.positions).toHaveLength(0);
    expect(scene.lights.shadowCount).toBe(0);
    // Element 13 of a column-major 4×4 matrix is the y translation, so the floor must lie at the
    // lowest point of the helmet, the scene's only mesh.
    expect(scene.shadowFloor.transform[13]).toBeCloseTo(scene.meshes[0].minBound[1], 5);
    const view = scene.mainCamera.view;
    // A loose range, so small changes in framing still pass. For scale, the default framing in
    // camera.ts would put a two-unit cube seen straight on at 1 + 1 / (0.9 · tan 22.5°) ≈ 3.7
    // units.
    expect(view.orbitRadius).toBeGreaterThan(2);
    expect(view.orbitRadius).toBeLessThan(8);
  });

  it('writes meshes that decode by the viewer\'s rules, with unique wire edges and unit tangent frames', () => {
    expect(scene.meshes).toHaveLength(1);
    const mesh = decodeMesh(scene.meshes[0], archive.get(scene.meshes[0].file));
    expect(mesh.desc).toMatchObject({ indexCount: 46356, indexTypeSize: 2, vertexColor: false, secondaryTexCoord: false, cullBackFaces: true });
    expect(Math.max(...mesh.indices)).toBeLessThan(mesh.desc.vertexCount);
    // A single part has to span both lists from their start: all 46356 triangle indices, which is
    // 15452 triangles, and the whole wire list.
    expect(mesh.desc.subMeshes).toEqual([{ material: 'Material_MR', firstIndex: 0, indexCount: 46356, firstWireIndex: 0, wireIndexCount: mesh.desc.wireCount }]);
    const edges = new Set<string>();
    // Sorting the two ends numerically gives edge 5–3 and edge 3–5 the same key, "3,5". The set is
    // therefore as large as the number of pairs only if no edge occurs twice in either direction.
    for (let i = 0; i < mesh.wire.length; i += 2) edges.add([mesh.wire[i], mesh.wire[i + 1]].sort((a, b) => a - b).join());
    expect(edges.size).toBe(mesh.wire.length / 2);
    for (let t = 0; t < mesh.indices.length; t += 3) {
      // The remainder closes the triangle: for e = 2 it pairs the third corner with the first.
      // Each side of each triangle must be among the wire edges.
      for (let e = 0; e < 3; e++) expect(edges.has([mesh.indices[t + e], mesh.indices[t + ((e + 1) % 3)]].sort((a, b) => a - b).join())).toBe(true);
    }
    // The node turns the helmet upright (90° about x); its bounds are the turned vertices'.
    for (let v = 0; v < mesh.desc.vertexCount; v += 97) {
      // Decoding every 97th vertex spreads the sample over the whole buffer at about a hundredth
      // of the cost.
      const { position, tangent, normal } = mesh.vertex(v);
      for (let k = 0; k < 3; k++) {
        // There is no tolerance here, so the bounds have to agree with the positions as stored in
        // 32-bit floats. A bound taken before that rounding could miss by the last digit.
        expect(position[k]).toBeGreaterThanOrEqual(mesh.desc.minBound[k]);
        expect(position[k]).toBeLessThanOrEqual(mesh.desc.maxBound[k]);
      }
      // The dot product of two unit vectors is the cosine of their angle, so 0.05 allows about 3°
      // away from perpendicular, which leaves room for the packing's rounding.
      expect(Math.abs(tangent[0] * normal[0] + tangent[1] * normal[1] + tangent[2] * normal[2])).toBeLessThan(0.05);
    }
  });

  it('references only records it wrote, with power-of-two pictures', async () => {
    const [material] = scene.materials;
    expect(material).toMatchObject({ name: 'Material_MR', ggxSpecular: true, emissiveIntensity: 1 });
    // Occlusion and emission share one picture, side by side. The first two numbers scale the
    // coordinate and the last two shift it: u = 0.5 lands at 0.25 for occlusion and at 0.75 for
    // emission.
    expect(material.extrasTexCoordRanges).toEqual({ aoTex: { scaleBias: [0.5, 1, 0, 0] }, emissiveTex: { scaleBias: [0.5, 1, 0.5, 0] } });
    for (const key of ['albedoTex', 'reflectivityTex', 'glossTex', 'normalTex', 'extrasTex']) {
      const record = archive.get(material[key]);
      expect(record, key).not.toBeNull();
      const { width, height, format } = await sharp(record!.data).metadata();
      // The type recorded in the archive must match what the bytes really are, and anything not
      // marked as PNG has to be a JPEG.
      expect(format).toBe(record!.type === 'image/png' ? 'png' : 'jpeg');
      // The base-2 logarithm is whole only for powers of two: 2048 gives 11, while 1000 gives
      // about 9.97.
      expect(Number.isInteger(Math.log2(width!)) && Number.isInteger(Math.log2(height!))).toBe(true);
      expect(Math.max(width!, height!)).toBeLessThanOrEqual(2048);
    }
  });
});

describe('converting the fox', () => {
  it('keeps its skin and animation, its box around every pose it takes', async () => {
    const conversion = ok(await convertGltf({ input: assetPath('fox.glb') }));
    expect(conversion.warnings).toEqual([]);
    expect(conversion.scene.AnimData).toBeDefined();
    const archive = new Archive(conversion.bytes);
    const scene = sceneOf(archive);
    expect(scene.meshes).toHaveLength(5);
    const boxes = scene.meshes.map((m: Json) => {
      // Called for the consistency check inside it; the decoded numbers are not needed.
      decodeMesh(m, archive.get(m.file));
      expect(m.cullBackFaces).toBe(false); // its material is double-sided
      return [m.minBound, m.maxBound];
    });
    // The posed fox stands on its base: its feet reach down to the base's top, and it is about as tall as the base is wide.
    const [fox, base] = boxes;
    // Finite bounds are a precondition of the next check: an infinite top would make its tolerance
    // infinite and let any gap pass.
    expect(fox.flat().every(Number.isFinite)).toBe(true);
    // Compares the fox's lowest y with the base's highest y and allows a quarter of the fox's
    // height. It relies on the fox being the first mesh in the scene and the base the second.
    expect(Math.abs(fox[0][1] - base[1][1])).toBeLessThan(0.25 * (fox[1][1] - fox[0][1]));
  });
});

describe('the glTF mapping', () => {
  let scene: Json;
  let archive: Archive;
  // Reads the shared scene when called, so it works only after the setup below has run. An unknown
  // name throws at `.file`, which fails the test that asked for it.
  const meshNamed = (name: string) => decodeMesh(scene.meshes.find((m: Json) => m.name === name), archive.get(scene.meshes.find((m: Json) => m.name === name).file));

  beforeAll(async () => {
    const model = await writeMappingModel();
    // The small texture limit fixes the size of the extras atlas that a later test measures.
    const conversion = ok(await convertGltf({ input: model.path, maxTexture: 32 }));
    archive = new Archive(conversion.bytes);
    scene = sceneOf(archive);
  });

  it('orients the tangent frame so that a normal map tilts shading the way glTF defines, mirrored nodes included', () => {
    // glTF: tangent along +u, bitangent = normal × tangent · w, towards the image's top.
    const plain = meshNamed('plain');
    const mirrored = meshNamed('mirrored');
    for (let v = 0; v < 4; v++) {
      expect(close(plain.vertex(v).tangent, [1, 0, 0])).toBe(true);
      expect(close(plain.vertex(v).bitangent, [0, 1, 0])).toBe(true);
      expect(close(plain.vertex(v).normal, [0, 0, 1])).toBe(true);
      // Mirroring in x reverses only the tangent. The cross product of normal +z and tangent −x is
      // −y, so w must be −1 to keep the bitangent at +y, whereas the plain quad gets +y with w =
      // 1.
      expect(close(mirrored.vertex(v).tangent, [-1, 0, 0])).toBe(true);
      expect(close(mirrored.vertex(v).bitangent, [0, 1, 0])).toBe(true);
      expect(close(mirrored.vertex(v).normal, [0, 0, 1])).toBe(true);
    }
    // Mirroring turns triangles over; their winding is swapped back to face +z.
    for (const mesh of [plain, mirrored]) {
      const [a, b, c] = mesh.indices.slice(0, 3).map((i) => mesh.vertex(i).position);
      // The z part of (b − a) × (c − a), positive when the corners run counter-clockwise seen from
      // +z. Corners (0, 0), (1, 0), (1, 1) give 1; swapping the last two gives −1.
      const nz = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
      expect(nz).toBeGreaterThan(0);
    }
  });

  it('flips texture coordinates to the viewer\'s bottom-row-first convention', () => {
    const plain = meshNamed('plain');
    // Vertex 0 is the quad's bottom left corner, glTF (0, 1): the image's bottom row.
    expect(plain.vertex(0).uv).toEqual([0, 0]);
    // The opposite corner, glTF (1, 0), lies on the image's top row: v becomes 1 − 0 = 1 while u
    // stays as it is.
    expect(plain.vertex(2).uv).toEqual([1, 1]);
    const glowing = meshNamed('glowing');
    expect(glowing.desc.secondaryTexCoord).toBe(true);
    expect(glowing.vertex(0).uv2).toEqual([0, 0.5]);
  });

  it('splits what differs by material feature: culling per mesh, vertex colours per material', () => {
    const culled = scene.meshes.filter((m: Json) => m.name.startsWith('mixed'));
    // Culling is a property of the whole mesh, so one source mesh with both kinds of material
    // comes out as two. The comparison also fixes their order and the suffix that keeps their
    // names apart.
    expect(culled.map((m: Json) => [m.name, m.cullBackFaces, m.subMeshes.map((s: Json) => s.material)])).toEqual([
      ['mixed (double-sided)', false, ['glass (vertex colours)']],
      ['mixed', true, ['leaf']],
    ]);
    const coloured = meshNamed('mixed (double-sided)');
    expect(coloured.desc.vertexColor).toBe(true);
    // Stored sRGB-coded, alpha as it is.
    expect(coloured.vertex(2).color).toEqual([0, 0, 1, 128 / 255]);
    const glass = scene.materials.find((m: Json) => m.name === 'glass (vertex colours)');
    expect(glass).toMatchObject({ blend: 'alpha', vertexColor: true, vertexColorsRGB: true, vertexColorAlpha: true });
    expect(archive.get(glass.alphaTex)).not.toBeNull();
    const leaf = scene.materials.find((m: Json) => m.name === 'leaf');
    // The cutout's alpha has to be in a PNG, as JPEG has no alpha channel. A cutout is tested
    // against its threshold and not blended, hence no `blend` below.
    expect(leaf).toMatchObject({ alphaTest: 0.3, alphaTex: expect.stringMatching(/\.png$/) });
    expect(leaf.blend).toBeUndefined();
    expect(scene.materials.find((m: Json) => m.name === 'tilted').alphaTex).toBeUndefined();
  });

  it('puts occlusion and emission into the extras atlas, with the second coordinate and the emissive strength', async () => {
    const glow = scene.materials.find((m: Json) => m.name === 'glow');
    expect(glow).toMatchObject({ emissiveIntensity: 4, aoSecondaryUV: true, extrasTexCoordRanges: { aoTex: { scaleBias: [0.5, 1, 0, 0] }, emissiveTex: { scaleBias: [0.5, 1, 0.5, 0] } } });
    // Only occlusion uses the second coordinate set here. For emission the flag must be absent
    // altogether, not merely false.
    expect(glow.emissiveSecondaryUV).toBeUndefined();
    // Emission four times white glows: the scene gets its bloom.
    expect(scene.mainCamera.post.bloomColor).toEqual([1, 1, 1, 0.04]);
    const { data, info } = await sharp(archive.get(glow.extrasTex)!.data).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([32, 16]); // two 16² halves within --max-texture 32
    // The right half holds √(linear emission): factor (1, 0.5, 0.25) on a white texture.
    const texel = Array.from(data.subarray((8 * 32 + 24) * info.channels, (8 * 32 + 24) * info.channels + 3)).map((b) => (b / 255) ** 2);
    // The sample is column 24, row 8, the middle of the right half. Squaring undoes the stored
    // root: 0.5 is kept as about 180 of 255, and (180 / 255)² ≈ 0.498. The wider tolerance absorbs
    // 8-bit and picture compression losses.
    expect(close(texel, [1, 0.5, 0.25], 0.03)).toBe(true);
  });

  it('turns punctual lights and the camera into the viewer\'s lights and view', () => {
    const lights = scene.lights;
    expect(lights.useNewAttenuation).toBe(true);
    expect(lights.shadowCount).toBe(2);
    // Four numbers per light: a light with a place has 1 in the fourth, and one with only a
    // direction has 0. Rotated nodes bring rounding, hence the closeness.
    expect(lights.positions).toEqual([0, 5, 0, 1, 0, 1, 0, 0].map((v) => expect.closeTo(v, 5)));
    expect(lights.directions).toEqual([0, 1, 0, 0, 1, 0].map((v) => expect.closeTo(v, 5)));
    expect(lights.colors).toEqual([20, 10, 5, 3, 3, 3]);
    expect(lights.parameters.slice(0, 3)).toEqual([0, 0, 1 / 12]);
    const [angle, sharpness, coefficient] = lights.spot;
    // The angle is the full cone in degrees: 0.8 radians is twice the outer half-angle of 0.4 at
    // which the light ends below.
    expect(angle).toBeCloseTo((0.8 * 180) / Math.PI, 5);
    // Full strength inside the inner cone's edge, none beyond the outer.
    const factor = (phi: number) => Math.min(1, Math.max(0, sharpness - coefficient * Math.sin(phi) ** 2));
    // The ramp is linear in sin². Reaching exactly 1 at 0.2 and 0 at 0.4 takes a coefficient of
    // about 8.91 and a sharpness of about 1.35, which leaves about 0.57 at 0.3. The last check
    // thus rules out a cone that cuts off abruptly.
    expect(factor(0.2)).toBeCloseTo(1, 5);
    expect(factor(0.4)).toBeCloseTo(0, 5);
    expect(factor(0.3)).toBeGreaterThan(0.2);
    // A view with `fitAspect` would fail this comparison. `gltfCameraView` sets it only when the
    // camera states a positive aspect ratio.
    expect(scene.mainCamera.view).toEqual({ angles: [expect.closeTo(0, 5), expect.closeTo(0, 5)], pivot: [0, 0, expect.any(Number)], orbitRadius: expect.any(Number), fov: expect.closeTo((0.8 * 180) / Math.PI, 5), limits: expect.any(Object) });
    const { pivot, orbitRadius, limits } = scene.mainCamera.view;
    // The pivot lies `orbitRadius` in front of the camera along −z, so their sum gives back the
    // camera's own z of 10, whatever distance was chosen for the pivot.
    expect(pivot[2] + orbitRadius).toBeCloseTo(10, 5);
    // The camera's view zooms within the model's own range, as a framed view does.
    expect(limits.orbitRadius.min).toBeLessThanOrEqual(orbitRadius);
    expect(limits.orbitRadius.max).toBeGreaterThanOrEqual(10 * orbitRadius);
    expect(limits.orbitRadius.max).toBeLessThan(1000);
  });
});

/** A triangle whose Draco stream is sixteen bytes of noise. */
const brokenDraco = {
  extensionsUsed: ['KHR_draco_mesh_compression'],
  extensionsRequired: ['KHR_draco_mesh_compression'],
  buffers: [{ uri: `data:application/octet-stream;base64,${Buffer.from('0123456789abcdef').toString('base64')}`, byteLength: 16 }],
  bufferViews: [{ buffer: 0, byteLength: 16 }],
  accessors: [{ count: 3, type: 'VEC3', componentType: 5126 }],
  meshes: [{ primitives: [{ attributes: { POSITION: 0 }, extensions: { KHR_draco_mesh_compression: { bufferView: 0, attributes: { POSITION: 0 } } } }] }],
  nodes: [{ mesh: 0 }],
  scenes: [{ nodes: [0] }],
};

describe('models that cannot be converted', () => {
  // The folder and its models are made while the suite is being collected, because `it.each` needs
  // the finished table before any setup hook would run.
  const folder = temporaryFolder();
  // The file really exists, so the absolute path is refused for pointing there and not because
  // nothing was found.
  writeFileSync(join(folder, 'secret.bin'), 'x');
  // The case's own fields are spread last, so the glTF 1.0 case can replace the default version.
  const gltf = (json: Json, name: string) => writeGltfJson(folder, { asset: { version: '2.0' }, ...json }, name);
  const cases: [string, string, RegExp][] = [
    ['a missing file', join(folder, 'missing.gltf'), /missing\.gltf: cannot read it \(no such file\)/],
    ['a file that is no glTF', writeGltfJson(folder, 'not json at all', 'text.gltf').replace(/$/, ''), /not a glTF model/],
    ['glTF 1.0', gltf({ asset: { version: '1.0' } }, 'old.gltf'), /glTF 1\.0 is not supported/],
    ['a buffer outside its folder', gltf({ buffers: [{ uri: '../secret.bin', byteLength: 1 }] }, 'escape.gltf'), /outside the model's folder/],
    ['an absolute path', gltf({ images: [{ uri: join(folder, 'secret.bin') }] }, 'absolute.gltf'), /outside the model's folder/],
    ['a web address', gltf({ buffers: [{ uri: 'https://example.com/a.bin', byteLength: 1 }] }, 'remote.gltf'), /nothing from the network/],
    ['Draco geometry that does not decode', gltf(brokenDraco, 'draco.gltf'), /not a readable glTF model/],
    ['a scene without meshes', gltf({ scenes: [{ nodes: [0] }], nodes: [{ name: 'empty' }] }, 'empty.gltf'), /no triangle meshes/],
    ['an accessor of a billion elements', gltf({ accessors: [{ count: 1e9, type: 'VEC3', componentType: 5126 }] }, 'huge.gltf'), /accessor 0 claims 1000000000 elements/],
  ];
  it.each(cases)('refuses %s with a message', async (_name, input, message) => {
    const result = await convertGltf({ input });
    expect(result.ok).toBe(false);
    // The condition is there for the type checker. A conversion that succeeded has already failed
    // the line above, so the message check cannot be skipped unnoticed.
    if (!result.ok) expect(result.error).toMatch(message);
  });

  it('refuses options out of range before reading anything', async () => {
    // The input does not exist, so a converter that read it first would complain about the file
    // and not match these messages.
    for (const [options, message] of [[{ maxTexture: 1000 }, /power of two/], [{ jpegQuality: 0 }, /1 … 100/]] as const) {
      const result = await convertGltf({ input: 'whatever.gltf', ...options });
      // On success the expression is `false`, which is not a string, so `toMatch` fails then too.
      expect(!result.ok && result.error).toMatch(message);
    }
  });

  it('names an unreadable environment', async () => {
    const environment = join(folder, 'flat.png');
    // JPEG bytes under a .png name. The expected message quotes the picture's size, so it must
    // have been decoded in spite of its extension and refused for its square shape: an
    // equirectangular panorama is twice as wide as high.
    writeFileSync(environment, readFileSync(assetPath('damaged-helmet/Default_emissive.jpg')));
    const result = await convertGltf({ input: assetPath('fox.glb'), environment });
    expect(!result.ok && result.error).toMatch(/flat\.png: 2048 × 2048 pixels is not an equirectangular panorama/);
  });
});

describe('large and unusual geometry', () => {
  it('switches to 32-bit indices beyond 65536 vertices, and a model may be a .glb', async () => {
    const { Document, NodeIO } = await import('@gltf-transform/core');
    const document = new Document();
    const buffer = document.createBuffer();
    const side = 300; // 90 000 vertices
    const positions = new Float32Array(side * side * 3);
    const normals = new Float32Array(side * side * 3);
    for (let i = 0; i < side * side; i++) {
      // Vertex i stands at column i % 300 and row ⌊i / 300⌋ on the ground plane, so vertex 301 is
      // at (1, 0, 1).
      positions.set([i % side, 0, Math.floor(i / side)], i * 3);
      normals.set([0, 1, 0], i * 3);
    }
    const indices = new Uint32Array((side - 1) * (side - 1) * 6);
    // `k` is declared with the outer loop so that it keeps counting across rows. Resetting it
    // would write each row's indices over the last.
    for (let y = 0, k = 0; y < side - 1; y++) {
      for (let x = 0; x < side - 1; x++, k += 6) {
        const a = y * side + x;
        // Both triangles wind so that they face +y, as the normals do. They share the edge from a
        // + 1 to a + side, which the wire list must hold only once per cell.
        indices.set([a, a + side, a + 1, a + 1, a + side, a + side + 1], k);
      }
    }
    const accessor = (type: 'VEC3' | 'SCALAR', array: Float32Array | Uint32Array) => document.createAccessor().setType(type).setArray(array).setBuffer(buffer);
    const primitive = document.createPrimitive().setAttribute('POSITION', accessor('VEC3', positions)).setAttribute('NORMAL', accessor('VEC3', normals)).setIndices(accessor('SCALAR', indices));
    document.createScene().addChild(document.createNode('grid').setMesh(document.createMesh('grid').addPrimitive(primitive)));
    const path = join(temporaryFolder(), 'grid.glb');
    writeFileSync(path, await new NodeIO().writeBinary(document));

    const conversion = ok(await convertGltf({ input: path }));
    const archive = new Archive(conversion.bytes);
    const [desc] = sceneOf(archive).meshes;
    expect(desc).toMatchObject({ indexTypeSize: 4, vertexCount: side * side, indexCount: indices.length });
    const mesh = decodeMesh(desc, archive.get(desc.file));
    // The last cell uses the highest vertex, 89999, which 16 bits would wrap to 24463. Six indices
    // suffice, and spreading all 536406 into one call could exceed the engine's argument limit.
    expect(Math.max(...mesh.indices.slice(-6))).toBe(side * side - 1);
    // Every grid edge once: horizontal, vertical and one diagonal per cell.
    expect(mesh.wire.length / 2).toBe(2 * side * (side - 1) + (side - 1) ** 2);
  });
});

describe('what the glTF reader says', () => {
  it('comes out as the converter\'s own warnings, and not on the console', async () => {
    const { path } = await writeMappingModel();
    const json = JSON.parse(readFileSync(path, 'utf8'));
    // Listed as used but not as required, the unknown extension is optional, so the conversion
    // must succeed and only warn.
    json.extensionsUsed = [...(json.extensionsUsed ?? []), 'EXT_not_known_here'];
    writeFileSync(path, JSON.stringify(json));
    const logged: unknown[] = [];
    const original = console.warn;
    // Replaces the global function so that anything the library prints there is caught. The
    // `finally` block puts it back even when an assertion throws, as later output would otherwise
    // vanish into this list.
    console.warn = (...args: unknown[]) => logged.push(args);
    try {
      const conversion = ok(await convertGltf({ input: path }));
      expect(conversion.warnings).toContain('glTF reader: missing optional extension "EXT_not_known_here"');
    } finally {
      console.warn = original;
    }
    expect(logged).toEqual([]);
  });
});
