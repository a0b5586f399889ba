// glTF as exported in the wild: glass, shared meshes, compressed and quantised geometry,
// transformed textures, any size, and an environment that brings its own light.
import { Document, NodeIO } from '@gltf-transform/core';
import { ALL_EXTENSIONS, EXTMeshGPUInstancing, KHRMaterialsClearcoat, KHRMaterialsIOR, KHRMaterialsTransmission, KHRMaterialsVariants, KHRMaterialsVolume, KHRTextureTransform } from '@gltf-transform/extensions';
import { draco, meshopt } from '@gltf-transform/functions';
import draco3d from 'draco3dgltf';
import { MeshoptEncoder } from 'meshoptimizer';
import { beforeAll, describe, expect, it } from 'vitest';
import { equirectFromFunction } from '../env/equirect';
import { Archive } from '../../viewer/shell/Archive';
import { vertexLayout } from '../package/mesh-encoder';
import { convertGltf, type Conversion } from './convert';
import { addBox, addQuad, addSphere, png, writeGlb } from './test-models';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;

/**
 * A conversion as the tests inspect it: the scene description loosened to plain JSON, so fields
 * can be read without casts, and the package bytes opened as an archive, so the records the
 * description names can be looked up.
 */
type Converted = Omit<Conversion, 'scene'> & { scene: Json; archive: Archive };

/**
 * Runs a conversion that is expected to succeed. A failed outcome is thrown as an error, so the
 * test stops with the converter's own message instead of failing later on a missing field.
 * Textures are capped at 64 unless `options` says otherwise, because the options are spread last.
 */
async function converted(input: string, options: Partial<Parameters<typeof convertGltf>[0]> = {}): Promise<Converted> {
  const outcome = await convertGltf({ input, maxTexture: 64, ...options });
  if (!outcome.ok) throw new Error(outcome.error);
  return { ...outcome.value, scene: outcome.value.scene as Json, archive: new Archive(outcome.value.bytes) };
}

/** Positions, texture coordinates and indices of a mesh record. */
function meshData(archive: Archive, desc: Json) {
  const record = archive.get(desc.file)!;
  // The record's data may be a window into a larger buffer, so the view has to start at its
  // `byteOffset`; offsets below then count from the start of the record.
  const view = new DataView(record.data.buffer, record.data.byteOffset, record.data.byteLength);
  // Indices take two or four bytes each, as the description says, and are read little-endian in
  // both cases.
  const size = desc.indexTypeSize;
  const indices = Array.from({ length: desc.indexCount }, (_, i) => (size === 2 ? view.getUint16(i * size, true) : view.getUint32(i * size, true)));
  // The stride and the place of the texture coordinates depend on whether the mesh has vertex
  // colours and a second set of coordinates, so the layout comes from the encoder's own function
  // and not from fixed numbers.
  const layout = vertexLayout(desc.vertexColor, desc.secondaryTexCoord);
  // Vertices start after the triangle indices and the wire indices, which share one index size.
  // With 6 triangle indices, 10 wire indices and 2 bytes each, the first vertex is at byte 32.
  const base = (desc.indexCount + desc.wireCount) * size;
  // Decodes one vertex on demand. `f` reads `n` consecutive 32-bit floats from offset `o` within
  // the vertex; the position is at offset 0.
  const vertex = (i: number) => {
    const at = base + i * layout.stride;
    const f = (o: number, n: number) => Array.from({ length: n }, (_, k) => view.getFloat32(at + o + 4 * k, true));
    return { position: f(0, 3), uv: f(layout.uv, 2) };
  };
  return { indices, vertex, count: desc.vertexCount as number };
}

describe('glass', () => {
  let scene: Json;
  let conversion: Converted;

  // Both tests below read the same conversion, so the model is built and converted once. They must
  // not change `scene` or `conversion`.
  beforeAll(async () => {
    const document = new Document();
    const transmission = document.createExtension(KHRMaterialsTransmission);
    const volume = document.createExtension(KHRMaterialsVolume);
    const ior = document.createExtension(KHRMaterialsIOR);
    const solid = document
      .createMaterial('water')
      .setRoughnessFactor(0)
      .setMetallicFactor(0)
      .setExtension('KHR_materials_transmission', transmission.createTransmission().setTransmissionFactor(1))
      .setExtension('KHR_materials_volume', volume.createVolume().setThicknessFactor(0.5).setAttenuationDistance(1).setAttenuationColor([0.25, 1, 0.64]))
      .setExtension('KHR_materials_ior', ior.createIOR().setIOR(1.33));
    // The left four columns have red 255 and the right four red 0. glTF takes transmission from
    // the red channel, so the pane transmits on its left half only.
    const mask = document.createTexture('mask').setImage(png(8, 8, (x) => [x < 4 ? 255 : 0, 0, 0, 255])).setMimeType('image/png');
    const thin = document
      .createMaterial('window')
      .setRoughnessFactor(0.05)
      .setMetallicFactor(0)
      .setExtension('KHR_materials_transmission', transmission.createTransmission().setTransmissionFactor(0.5).setTransmissionTexture(mask));
    const root = document.createScene();
    root.addChild(document.createNode('drop').setMesh(addSphere(document, 'drop', solid)));
    root.addChild(document.createNode('pane').setMesh(addQuad(document, 'pane', thin)).setTranslation([3, 0, 0]));
    conversion = await converted(await writeGlb(document, 'glass.glb'));
    // The parentheses are needed: this assigns to the `scene` declared above, and a statement
    // opening with a brace would be parsed as a block.
    ({ scene } = conversion);
  });

  it('refracts a volume by its IOR, tinted by what a thickness of it absorbs, and lets a thin pane through unbent', () => {
    const water = scene.materials.find((m: Json) => m.name === 'water');
    expect(water.refraction).toBe(true);
    // Attenuation colour ^ (thickness / distance): (0.25, 1, 0.64) ^ 0.5.
    expect(water.refractionParams).toEqual({ IOR: 1.33, tint: [0.5, 1, 0.8], useAlbedoTint: true, distantBackground: false, newRefraction: true });
    expect(water.extrasTexCoordRanges?.refractionMaskTex).toBeUndefined(); // transmits everywhere
    const pane = scene.materials.find((m: Json) => m.name === 'window');
    // The window has no volume extension, hence no thickness to bend or absorb light: an IOR of 1
    // and a white tint are expected.
    expect(pane.refractionParams).toMatchObject({ IOR: 1, tint: [1, 1, 1] });
    expect(conversion.warnings.filter((w) => /transmission|volume|ior/i.test(w))).toEqual([]);
  });

  it('puts factor × transmission map into the extras atlas, and takes the reflectance from the IOR', async () => {
    const sharp = (await import('sharp')).default;
    const pane = scene.materials.find((m: Json) => m.name === 'window');
    expect(pane.extrasTexCoordRanges).toEqual({ refractionMaskTex: { scaleBias: [1, 1, 0, 0] } });
    const { data, info } = await sharp(conversion.archive.get(pane.extrasTex)!.data).raw().toBuffer({ resolveWithObject: true });
    // First channel of the pixel at column `x` in the middle row. The raw data is interleaved, so
    // the pixel index is multiplied by the channel count, which is taken from the decoded picture.
    const at = (x: number) => data[(Math.floor(info.height / 2) * info.width + x) * info.channels];
    // Half transmission is 0.5 × 255 = 127.5 in a byte; the limits of 120 and 135 leave some room
    // for rounding and picture encoding.
    expect(at(1)).toBeGreaterThan(120); // 0.5 × 1
    expect(at(1)).toBeLessThan(135);
    // Sampled one pixel in from the right edge, where the mask is 0, so the product with the
    // factor must be close to 0 too.
    expect(at(info.width - 2)).toBeLessThan(8);
    // Water's reflectance at normal incidence: ((1.33 − 1) / (1.33 + 1))² ≈ 0.020, stored as its square root.
    const water = scene.materials.find((m: Json) => m.name === 'water');
    const texel = (await sharp(conversion.archive.get(water.reflectivityTex)!.data).raw().toBuffer())[0];
    // Squaring undoes the stored square root. The root is 0.33 / 2.33 ≈ 0.1416, which is 36 as a
    // byte; (36 / 255)² ≈ 0.0199 against 0.0201, within the 0.0005 that three digits allow.
    expect((texel / 255) ** 2).toBeCloseTo(((1.33 - 1) / (1.33 + 1)) ** 2, 3);
  });
});

describe('a mesh placed many times', () => {
  it('says how much the geometry grows, warns, and keeps one material and its textures', async () => {
    const document = new Document();
    const material = document.createMaterial('marble').setBaseColorTexture(document.createTexture('veins').setImage(png(16, 16, (x, y) => [x * 16, y * 16, 128, 255])).setMimeType('image/png'));
    const ball = addSphere(document, 'ball', material, 0.4, 16);
    const scene = document.createScene();
    // Nodes share one mesh object and stand in rows of ten: number 101 goes to (1, 10, 0). Sharing
    // the object is what makes these placements of one mesh and not 102 meshes.
    for (let i = 0; i < 102; i++) scene.addChild(document.createNode(`ball ${i}`).setMesh(ball).setTranslation([i % 10, Math.floor(i / 10), 0]));
    const { summary, warnings, scene: description } = await converted(await writeGlb(document, 'balls.glb'));
    // Growth is the geometry written relative to the geometry in the file: 102 copies of a single
    // mesh give 102.
    expect(summary.instancing).toEqual({ placements: 102, distinctMeshes: 1, growth: 102, mostPlaced: { name: 'ball', count: 102 } });
    expect(warnings).toEqual([expect.stringMatching(/shared geometry written 102\.0 times over: 102 placements of 1 mesh \(mesh "ball" 102 times\)/)]);
    // Each placement becomes a mesh of its own in the package, while the assertions after this one
    // check that the material and its textures are not multiplied with it.
    expect(summary.meshes).toBe(102);
    expect(description.materials).toHaveLength(1);
    expect(summary.textures).toBeLessThanOrEqual(4);
  });
});

describe('a mesh instanced on the GPU', () => {
  it('places it once per instance, at each instance\'s translation, rotation and scale within the node', async () => {
    const document = new Document();
    const gpu = document.createExtension(EXTMeshGPUInstancing);
    const buffer = document.createBuffer();
    const attribute = (type: 'VEC3' | 'VEC4', values: number[]) => document.createAccessor().setType(type).setArray(new Float32Array(values)).setBuffer(buffer);
    // The three attributes run in parallel, one element per instance: the first is left in place,
    // the second is moved to x = 10 and turned by the quaternion (0, sin 45°, 0, cos 45°), a
    // quarter turn about y, and the third is moved to z = −10 and doubled in size.
    const instances = gpu
      .createInstancedMesh()
      .setAttribute('TRANSLATION', attribute('VEC3', [0, 0, 0, 10, 0, 0, 0, 0, -10]))
      .setAttribute('ROTATION', attribute('VEC4', [0, 0, 0, 1, 0, Math.SQRT1_2, 0, Math.SQRT1_2, 0, 0, 0, 1]))
      .setAttribute('SCALE', attribute('VEC3', [1, 1, 1, 1, 1, 1, 2, 2, 2]));
    // The box is twice as long in x as in the other directions and has a corner at the origin, so
    // a missing or reversed turn shows in its bounds. A centred cube would look the same either
    // way.
    const crate = addBox(document, 'crate', null, [0, 0, 0], [2, 1, 1]);
    document.createScene().addChild(document.createNode('crates').setMesh(crate).setTranslation([0, 5, 0]).setExtension('EXT_mesh_gpu_instancing', instances));
    const { scene, summary } = await converted(await writeGlb(document, 'crates.glb'));
    expect(summary.instancing).toMatchObject({ placements: 3, distinctMeshes: 1, growth: 3 });
    // Bounds are rounded to four decimals, because the quarter turn goes through 32-bit floats and
    // does not land on exact whole numbers. For the third box, (2, 1, 1) doubled is (4, 2, 2); its
    // instance offset and the node's y of 5 then give the maximum (4, 7, −8).
    const boxes = scene.meshes.map((m: Json) => [m.name, m.minBound.map((v: number) => Math.round(v * 1e4) / 1e4), m.maxBound.map((v: number) => Math.round(v * 1e4) / 1e4)]);
    expect(boxes).toEqual([
      ['crates 1', [0, 5, 0], [2, 6, 1]],
      // A quarter turn about y takes +x to −z.
      ['crates 2', [10, 5, -2], [11, 6, 0]],
      ['crates 3', [0, 5, -10], [4, 7, -8]],
    ]);
  });
});

describe('extensions left out', () => {
  it('names each with what uses it; material features once per material', async () => {
    const document = new Document();
    const clearcoat = document.createExtension(KHRMaterialsClearcoat);
    // Variants are declared on the document but attached to nothing, so their warning has no
    // material to name. Clearcoat below is attached to a material and is reported with it.
    document.createExtension(KHRMaterialsVariants);
    const lacquer = document.createMaterial('lacquer').setExtension('KHR_materials_clearcoat', clearcoat.createClearcoat().setClearcoatFactor(1));
    document.createScene().addChild(document.createNode('box').setMesh(addBox(document, 'box', lacquer, [0, 0, 0], [1, 1, 1])));
    const { warnings } = await converted(await writeGlb(document, 'lacquer.glb'));
    expect(warnings).toEqual(['KHR_materials_variants left out', 'material "lacquer": KHR_materials_clearcoat left out (the viewer has no counterpart)']);
  });
});

describe('compressed and quantised geometry', () => {
  /** A sphere and a box, written plain, with Draco and with meshopt (which also quantises). */
  async function variants() {
    const document = new Document();
    const material = document.createMaterial('paint');
    const scene = document.createScene();
    scene.addChild(document.createNode('ball').setMesh(addSphere(document, 'ball', material, 1, 24)));
    scene.addChild(document.createNode('crate').setMesh(addBox(document, 'crate', material, [2, -0.5, -0.5], [3, 0.5, 0.5])));
    const io = new NodeIO().registerExtensions(ALL_EXTENSIONS).registerDependencies({
      'draco3d.encoder': await draco3d.createEncoderModule(),
      'meshopt.encoder': MeshoptEncoder,
    });
    // The plain copy has to be written before `draco()` runs, since that transform changes the
    // document in place.
    const plain = await writeGlb(document, 'plain.glb', undefined, io);
    await document.transform(draco());
    const dracoPath = await writeGlb(document, 'draco.glb', undefined, io);
    // The meshopt copy starts again from the plain file; the document in memory already carries
    // Draco compression at this point.
    const again = await io.read(plain);
    await MeshoptEncoder.ready;
    await again.transform(meshopt({ encoder: MeshoptEncoder }));
    const meshoptPath = await writeGlb(again, 'meshopt.glb', undefined, io);
    // The extension list is read back from the written file, so it tells what the file really
    // uses.
    return { plain, draco: dracoPath, meshopt: meshoptPath, used: (await io.readAsJSON(meshoptPath)).json.extensionsUsed };
  }

  let paths: Awaited<ReturnType<typeof variants>>;
  beforeAll(async () => {
    paths = await variants();
  });

  it('decodes Draco and meshopt copies to the same model, within their quantisation', async () => {
    // Makes sure the meshopt copy is in fact compressed and quantised. Otherwise the comparison
    // below could pass by comparing two plain files.
    expect(paths.used).toEqual(expect.arrayContaining(['EXT_meshopt_compression', 'KHR_mesh_quantization']));
    const reference = await converted(paths.plain);
    for (const path of [paths.draco, paths.meshopt]) {
      const copy = await converted(path);
      expect(copy.warnings).toEqual([]);
      // Draco drops the sphere's degenerate triangles at its poles.
      expect(copy.summary.triangles).toBeGreaterThan(0.95 * reference.summary.triangles);
      // Compression may drop triangles but must not add any, so the plain model's count is the
      // upper limit.
      expect(copy.summary.triangles).toBeLessThanOrEqual(reference.summary.triangles);
      expect(copy.scene.meshes.map((m: Json) => m.name)).toEqual(['ball', 'crate']);
      copy.scene.meshes.forEach((m: Json, k: number) => {
        const r = reference.scene.meshes[k];
        // Each bound may differ from the plain model's by less than 0.01 on every axis, which
        // allows for quantised positions but not for a lost or misapplied decoding transform.
        for (const key of ['minBound', 'maxBound']) m[key].forEach((v: number, c: number) => expect(Math.abs(v - r[key][c])).toBeLessThan(0.01));
      });
    }
  });
});

describe('compressed geometry cut short or mutated', () => {
  it('reads as a document or fails with a message, never throwing', async () => {
    const { readGltf } = await import('./read-gltf');
    const { mkdtempSync, readFileSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const document = new Document();
    document.createScene().addChild(document.createNode('ball').setMesh(addSphere(document, 'ball', null, 1, 16)));
    const io = new NodeIO().registerExtensions(ALL_EXTENSIONS).registerDependencies({ 'draco3d.encoder': await draco3d.createEncoderModule(), 'meshopt.encoder': MeshoptEncoder });
    await MeshoptEncoder.ready;
    // Writing and reading back gives a second, independent document, so the Draco transform here
    // and the meshopt transform on the original do not compress the same geometry twice.
    const dracoDocument = await io.readBinary(await io.writeBinary(document));
    await dracoDocument.transform(draco());
    await document.transform(meshopt({ encoder: MeshoptEncoder }));
    const folder = mkdtempSync(join(tmpdir(), 'orvane-fuzz-'));
    let seed = 12345;
    // A small generator with a fixed seed, so every run makes the same mutations and a failure can
    // be repeated. It returns values from 0 up to but not including 1. Products can pass 2^53 and
    // be rounded, but they are rounded the same way each time.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (const source of [await io.writeBinary(dracoDocument), await io.writeBinary(document)]) {
      // The binary chunk starts after the JSON chunk; mutate only there, where the compressed streams are.
      const jsonLength = new DataView(source.buffer, source.byteOffset).getUint32(12, true);
      // A .glb has a 12-byte header and an 8-byte chunk header before the JSON, hence 20; the
      // further 8 skip the binary chunk's own header. Both headers and the JSON therefore stay
      // intact when bytes are overwritten.
      const binaryStart = 20 + jsonLength + 8;
      for (let round = 0; round < 40; round++) {
        // Each round works on a fresh copy, so mutations do not pile up from one round to the
        // next.
        const bytes = source.slice();
        // Every fourth round, starting with round 0, shortens the file; the others overwrite 1 +
        // round bytes at random places, from two in round 1 to forty in round 39.
        const cut = round % 4 === 0;
        if (!cut) for (let k = 0; k < 1 + round; k++) bytes[binaryStart + Math.floor(random() * (bytes.length - binaryStart))] = Math.floor(random() * 256);
        const path = join(folder, `mutated${round}.glb`);
        // A shortened file still has its original length in the header, so `readGltf` turns it
        // down in `gltfJson` before a decoder runs. The overwritten files keep their length and
        // can get as far as the decoders.
        writeFileSync(path, cut ? bytes.subarray(0, binaryStart + Math.floor(random() * (bytes.length - binaryStart))) : bytes);
        // There is no try block around the call: a rejected promise fails the test, which is the
        // point. Both outcomes are accepted, as a changed byte may still decode, but a failure
        // must carry a message that is not blank.
        const outcome = await readGltf(path);
        if (!outcome.ok) expect(outcome.error).toMatch(/\S/);
      }
      // Round 1 overwrites and does not cut, so its file must be exactly as long as the source.
      // This confirms that the mutations kept the size.
      expect(readFileSync(join(folder, 'mutated1.glb')).length).toBe(source.length);
    }
  });
});

describe('transformed textures', () => {
  // glTF scales first, then rotates, then offsets. In the first row (1, 0) is scaled to (2, 0) and
  // moved to (2.5, 0), and v is flipped to 1 − 0 = 1. In the second the quarter turn takes (1, 0)
  // to (0, −1), flipped to 2. In the third (0, 1) moves to (0.25, 1.25), flipped to −0.25.
  it.each([
    // [offset, rotation, scale, glTF (u, v) of a corner, the viewer's (u, 1 − v) after the transform]
    [[0.5, 0], 0, [2, 1], [1, 0], [2.5, 1]],
    [[0, 0], Math.PI / 2, [1, 1], [1, 0], [0, 2]],
    [[0.25, 0.25], 0, [1, 1], [0, 1], [0.25, -0.25]],
  ])('bakes offset %j, rotation %f, scale %j into the coordinates', async (offset, rotation, scale, corner, expected) => {
    const document = new Document();
    const transforms = document.createExtension(KHRTextureTransform);
    const texture = document.createTexture('tiles').setImage(png(8, 8, (x, y) => [x * 32, y * 32, 0, 255])).setMimeType('image/png');
    const material = document.createMaterial('tiles').setBaseColorTexture(texture);
    // The texture info exists only once the base colour texture is set, so the material has to be
    // given its texture first.
    material.getBaseColorTextureInfo()!.setExtension('KHR_texture_transform', transforms.createTransform().setOffset(offset as [number, number]).setRotation(rotation).setScale(scale as [number, number]));
    document.createScene().addChild(document.createNode('floor').setMesh(addQuad(document, 'floor', material)));
    const { archive, scene, warnings } = await converted(await writeGlb(document, 'tiles.glb'));
    expect(warnings).toEqual([]);
    const mesh = meshData(archive, scene.meshes[0]);
    // The quad's corner with glTF coordinates (u, v) stands at x = 2u − 1, y = 1 − 2v.
    const at = Array.from({ length: mesh.count }, (_, i) => mesh.vertex(i)).find((v) => Math.abs(v.position[0] - (2 * corner[0] - 1)) < 1e-6 && Math.abs(v.position[1] - (1 - 2 * corner[1])) < 1e-6)!;
    expect(at.uv[0]).toBeCloseTo(expected[0], 5);
    expect(at.uv[1]).toBeCloseTo(expected[1], 5);
  });
});

describe('vertex cache order', () => {
  /** Vertex shader runs per triangle with a first-in, first-out cache of 16 vertices. */
  function missesPerTriangle(indices: ArrayLike<number>): number {
    // Holds the latest vertices in order of entry. A hit does not move its vertex to the back,
    // which is what makes this first in, first out and not least recently used.
    const cache: number[] = [];
    let misses = 0;
    for (let i = 0; i < indices.length; i++) {
      if (cache.includes(indices[i])) continue;
      misses++;
      cache.push(indices[i]);
      if (cache.length > 16) cache.shift();
    }
    // The worst case is 3, when no vertex is reused. Two triangles sharing an edge, 0 1 2 and 2 1
    // 3, miss four times and give 2.
    return misses / (indices.length / 3);
  }

  it('reorders shuffled triangles so the cache hits, and numbers vertices by first use', async () => {
    const document = new Document();
    const mesh = addSphere(document, 'ball', null, 1, 64);
    const indices = mesh.listPrimitives()[0].getIndices()!;
    const source = indices.getArray()! as Uint32Array;
    // Triangles are cut out as units of three, so the shuffle changes their order but keeps each
    // one's corners and winding.
    const triangles = Array.from({ length: indices.getCount() / 3 }, (_, t) => Array.from(source.subarray(t * 3, t * 3 + 3)));
    // A fixed shuffle, as some exporters leave triangles.
    for (let i = triangles.length - 1, seed = 7; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // `j` falls between 0 and `i`, so each step swaps the last unsettled triangle with one from
      // the part not yet settled, or with itself.
      const j = seed % (i + 1);
      [triangles[i], triangles[j]] = [triangles[j], triangles[i]];
    }
    const shuffled = new Uint32Array(triangles.flat());
    indices.setArray(shuffled);
    document.createScene().addChild(document.createNode('ball').setMesh(mesh));
    const { archive, scene } = await converted(await writeGlb(document, 'shuffled.glb'));
    const ordered = meshData(archive, scene.meshes[0]).indices;
    // Confirms that the shuffled input really is bad for the cache; without this the limit on the
    // next line would not show that the converter did the reordering.
    expect(missesPerTriangle(shuffled)).toBeGreaterThan(2);
    expect(missesPerTriangle(ordered)).toBeLessThan(0.8);
    // `next` is the lowest vertex number not seen yet. An index may repeat an earlier vertex or
    // introduce exactly that one: 0 1 2 2 1 3 passes, while 0 2 fails because 2 appears before 1.
    let next = 0;
    for (const i of ordered) {
      expect(i).toBeLessThanOrEqual(next);
      if (i === next) next++;
    }
  });
});

describe('models of any size', () => {
  // The second value is half the cube's edge, so 0.01 makes a cube of 2 cm and 2500 one of 5 km.
  it.each([
    ['2 cm', 0.01],
    ['1 m', 0.5],
    ['5 km', 2500],
  ])('a model %s across gets a framing distance and a zoom range of its own size', async (_name, half) => {
    const document = new Document();
    document.createScene().addChild(document.createNode('thing').setMesh(addBox(document, 'thing', null, [-half, -half, -half], [half, half, half])));
    const { scene } = await converted(await writeGlb(document, 'thing.glb'));
    const view = scene.mainCamera.view;
    // Radius of the sphere around the cube, half its space diagonal: for a half edge of 0.5 it is
    // about 0.866.
    const sphere = Math.sqrt(3) * half;
    // The distance is divided by the half edge, so the same two limits hold for all three sizes; a
    // fixed distance would fail for at least two of them.
    expect(view.orbitRadius / half).toBeGreaterThan(2.5);
    expect(view.orbitRadius / half).toBeLessThan(8);
    expect(view.limits.orbitRadius.min).toBeCloseTo(sphere, 6);
    expect(view.limits.orbitRadius.max).toBeCloseTo(10 * view.orbitRadius, 6);
    // This model brings no camera, and 1 is the aspect expected then; a model with its own camera
    // is covered further down.
    expect(view.fitAspect).toBe(1);
  });
});

describe('the closest zoom', () => {
  it('stops at the smallest part\'s sphere, so a scene of many parts can be looked at closely', async () => {
    const document = new Document();
    const scene = document.createScene();
    scene.addChild(document.createNode('hall').setMesh(addBox(document, 'hall', null, [-20, 0, -20], [20, 8, 20])));
    scene.addChild(document.createNode('vase').setMesh(addBox(document, 'vase', null, [0, 0, 0], [0.2, 0.4, 0.2])));
    const { scene: description } = await converted(await writeGlb(document, 'hall.glb'));
    // The vase's half diagonal is √0.24 / 2 ≈ 0.245. Taking the hall's instead would give about
    // 28.6 and keep the viewer far from the vase.
    expect(description.mainCamera.view.limits.orbitRadius.min).toBeCloseTo(Math.hypot(0.2, 0.4, 0.2) / 2, 6);
  });
});

describe('a camera of the model', () => {
  it('keeps the width of its own aspect on narrower screens', async () => {
    const document = new Document();
    const scene = document.createScene();
    scene.addChild(document.createNode('crate').setMesh(addBox(document, 'crate', null, [-1, -1, -1], [1, 1, 1])));
    scene.addChild(document.createNode('camera').setCamera(document.createCamera('wide').setType('perspective').setYFov(0.5).setAspectRatio(16 / 9)).setTranslation([0, 0, 8]));
    const { scene: description } = await converted(await writeGlb(document, 'camera.glb'));
    expect(description.mainCamera.view.fitAspect).toBeCloseTo(16 / 9, 6);
  });
});

describe('an environment with a sun', () => {
  const elevation = (30 * Math.PI) / 180;
  /** glTF viewers' convention: the picture's middle column lies towards +x, u growing towards +z. */
  const sunny = equirectFromFunction(256, 128, (_d, out) => out.fill(0));
  // Paints the sky pixel by pixel: 0.5 everywhere, and 3000 more within 3° of the sun's direction,
  // which lies 30° above +x.
  for (let j = 0; j < 128; j++) {
    for (let i = 0; i < 256; i++) {
      // Half a pixel is added to sample at pixel centres, so no row falls exactly on a pole and
      // the columns are symmetrical about the middle.
      const u = (i + 0.5) / 256;
      const v = (j + 0.5) / 128;
      const azimuth = (u - 0.5) * 2 * Math.PI; // from +x towards +z
      const polar = v * Math.PI;
      const d = [Math.sin(polar) * Math.cos(azimuth), Math.cos(polar), Math.sin(polar) * Math.sin(azimuth)];
      // The sum is the dot product of two unit vectors, the cosine of the angle between the pixel
      // and the sun; it exceeds cos 3° only inside the disc. The z term is left out because the
      // sun's z is 0.
      const sun = d[0] * Math.cos(elevation) + d[1] * Math.sin(elevation) > Math.cos((3 * Math.PI) / 180) ? 3000 : 0;
      sunny.rgb.fill(0.5 + sun, (j * 256 + i) * 3, (j * 256 + i) * 3 + 3);
    }
  }
  let model: string;
  beforeAll(async () => {
    const document = new Document();
    document.createScene().addChild(document.createNode('ball').setMesh(addSphere(document, 'ball', document.createMaterial('chalk'), 1, 16)));
    model = await writeGlb(document, 'ball.glb');
  });

  // Unturned, the sun stands over +x. A rotation of 90° must bring it over −z with its height
  // unchanged, so a turn in the wrong direction, towards +z, fails.
  it.each([
    [0, [Math.cos(elevation), Math.sin(elevation), 0]],
    [90, [0, Math.sin(elevation), -Math.cos(elevation)]],
  ])('turned by %i°, lights the model with one shadow-casting key light from the sun, no fill', async (rotation, towards) => {
    const { scene } = await converted(model, { environmentImage: sunny, environmentRotation: rotation });
    const lights = scene.lights;
    expect(lights.shadowCount).toBe(1);
    // Four numbers are one light's entry, so this length also shows that no fill light was added.
    expect(lights.positions).toHaveLength(4);
    expect(lights.positions[3]).toBe(0); // directional
    const d = lights.directions as number[];
    // The dot product with the expected direction must exceed cos 1.5°, which puts the light
    // within 1.5° of the sun's centre, well inside the painted disc.
    expect(d[0] * towards[0] + d[1] * towards[1] + d[2] * towards[2]).toBeGreaterThan(Math.cos((1.5 * Math.PI) / 180));
    // The sun's irradiance, about 3000 · π(3°)², carried by the light.
    expect(lights.colors[0]).toBeGreaterThan(0.8 * 3000 * Math.PI * ((3 * Math.PI) / 180) ** 2);
  });

  it('refuses a rotation that is not a number', async () => {
    // Calls `convertGltf` directly, because `converted` would throw on the failed outcome that is
    // wanted here.
    const outcome = await convertGltf({ input: model, environmentImage: sunny, environmentRotation: Number.NaN });
    // Should the conversion succeed, the expression is `false` and not a string, so the match
    // fails and the test with it.
    expect(!outcome.ok && outcome.error).toMatch(/--env-rotation NaN is not a number of degrees/);
  });
});
