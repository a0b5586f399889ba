// Small glTF models written at test time, each showing one part of the mapping.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Document, NodeIO, type Material, type Node } from '@gltf-transform/core';
import { ALL_EXTENSIONS, KHRLightsPunctual, KHRMaterialsEmissiveStrength } from '@gltf-transform/extensions';
import { PNG } from 'pngjs';

export function temporaryFolder(prefix = 'orvane-convert-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function png(width: number, height: number, pixel: (x: number, y: number) => number[]): Uint8Array {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) image.data.set(pixel(x, y), (y * width + x) * 4);
  return new Uint8Array(PNG.sync.write(image));
}

/**
 * A unit quad in the xy plane facing +z: u runs along +x, and glTF's v runs down the
 * image, so v = 0 is the quad's top edge (+y).
 */
export function addQuad(document: Document, name: string, material: Material, options: { uv2?: boolean; colors?: boolean } = {}) {
  const buffer = document.getRoot().listBuffers()[0] ?? document.createBuffer();
  const accessor = (type: 'VEC2' | 'VEC3' | 'VEC4' | 'SCALAR', array: Float32Array | Uint16Array) => document.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', accessor('VEC3', new Float32Array([-1, -1, 0, 1, -1, 0, 1, 1, 0, -1, 1, 0])))
    .setAttribute('NORMAL', accessor('VEC3', new Float32Array([0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1])))
    .setAttribute('TEXCOORD_0', accessor('VEC2', new Float32Array([0, 1, 1, 1, 1, 0, 0, 0])))
    .setIndices(accessor('SCALAR', new Uint16Array([0, 1, 2, 0, 2, 3])))
    .setMaterial(material);
  if (options.uv2) primitive.setAttribute('TEXCOORD_1', accessor('VEC2', new Float32Array([0, 0.5, 0.5, 0.5, 0.5, 0, 0, 0])));
  if (options.colors) primitive.setAttribute('COLOR_0', accessor('VEC4', new Float32Array([1, 0, 0, 1, 0, 1, 0, 1, 0, 0, 1, 0.5, 1, 1, 1, 1])));
  return document.createMesh(name).addPrimitive(primitive);
}

export interface MappingModel {
  path: string;
  folder: string;
}

/**
 * A model that exercises the mapping: a quad with a normal map tilted towards the
 * image's top, the same quad mirrored, a double-sided blended quad with vertex colours
 * sharing a mesh with a masked one, an emissive quad with occlusion on the second
 * coordinate, a spot and a directional light, and a camera.
 */
export async function writeMappingModel(folder = temporaryFolder()): Promise<MappingModel> {
  const document = new Document();
  document.createBuffer();
  const lights = document.createExtension(KHRLightsPunctual);
  const strength = document.createExtension(KHRMaterialsEmissiveStrength);
  const scene = document.createScene('scene');
  const texture = (name: string, bytes: Uint8Array) => document.createTexture(name).setImage(bytes).setMimeType('image/png');

  // Normal map texels (0.5, 0.8, 0.8): tilted towards +y of tangent space, which glTF puts at the image's top.
  const tilted = document
    .createMaterial('tilted')
    .setNormalTexture(texture('normal', png(8, 8, () => [128, 230, 230, 255])))
    .setNormalScale(1)
    .setMetallicFactor(0)
    .setRoughnessFactor(0.5)
    .setBaseColorTexture(texture('base', png(64, 48, (x) => [x * 4, 128, 64, 255])));
  const place = (node: Node) => scene.addChild(node);
  place(document.createNode('plain').setMesh(addQuad(document, 'plain quad', tilted)));
  place(document.createNode('mirrored').setMesh(addQuad(document, 'mirrored quad', tilted)).setScale([-1, 1, 1]).setTranslation([3, 0, 0]));

  const blended = document.createMaterial('glass').setAlphaMode('BLEND').setDoubleSided(true).setBaseColorFactor([1, 1, 1, 0.4]);
  const masked = document.createMaterial('leaf').setAlphaMode('MASK').setAlphaCutoff(0.3).setBaseColorTexture(texture('leaf', png(16, 16, (x) => [0, 200, 0, x < 8 ? 255 : 0])));
  const mixed = addQuad(document, 'mixed quad', blended, { colors: true });
  mixed.addPrimitive(addQuad(document, 'unused', masked).listPrimitives()[0]);
  place(document.createNode('mixed').setMesh(mixed).setTranslation([0, 3, 0]));

  const glowing = document
    .createMaterial('glow')
    .setEmissiveFactor([1, 0.5, 0.25])
    .setEmissiveTexture(texture('glow', png(32, 32, () => [255, 255, 255, 255])))
    .setOcclusionTexture(texture('occlusion', png(32, 32, (x) => [x * 8, 0, 0, 255])))
    .setExtension('KHR_materials_emissive_strength', strength.createEmissiveStrength().setEmissiveStrength(4));
  glowing.getOcclusionTextureInfo()!.setTexCoord(1);
  place(document.createNode('glowing').setMesh(addQuad(document, 'glowing quad', glowing, { uv2: true })).setTranslation([0, -3, 0]));

  const spot = lights.createLight('spot').setType('spot').setColor([1, 0.5, 0.25]).setIntensity(20).setRange(12).setInnerConeAngle(0.2).setOuterConeAngle(0.4);
  // Pointing straight down from above: the node's −z turned onto −y.
  place(document.createNode('spot light').setExtension('KHR_lights_punctual', spot).setTranslation([0, 5, 0]).setRotation([-Math.SQRT1_2, 0, 0, Math.SQRT1_2]));
  const sun = lights.createLight('sun').setType('directional').setIntensity(3);
  place(document.createNode('sun').setExtension('KHR_lights_punctual', sun).setRotation([-Math.SQRT1_2, 0, 0, Math.SQRT1_2]));
  place(document.createNode('camera').setCamera(document.createCamera('view').setType('perspective').setYFov(0.8).setZNear(0.1)).setTranslation([0, 0, 10]));

  const path = join(folder, 'mapping.gltf');
  await new NodeIO().registerExtensions(ALL_EXTENSIONS).write(path, document);
  return { path, folder };
}

/** A .gltf file of the given JSON beside an optional buffer file. */
export function writeGltfJson(folder: string, json: unknown, name = 'model.gltf'): string {
  const path = join(folder, name);
  writeFileSync(path, JSON.stringify(json));
  return path;
}

/** A UV sphere of `radius` about the origin: normals outwards, u around from +x, v from the top. */
export function addSphere(document: Document, name: string, material: Material | null, radius = 1, segments = 32) {
  const buffer = document.getRoot().listBuffers()[0] ?? document.createBuffer();
  const rings = segments / 2;
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  for (let r = 0; r <= rings; r++) {
    const theta = (r / rings) * Math.PI;
    for (let s = 0; s <= segments; s++) {
      const phi = (s / segments) * 2 * Math.PI;
      const n = [Math.sin(theta) * Math.cos(phi), Math.cos(theta), -Math.sin(theta) * Math.sin(phi)];
      normals.push(...n);
      positions.push(...n.map((c) => c * radius));
      uvs.push(s / segments, r / rings);
    }
  }
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      const a = r * (segments + 1) + s;
      const b = a + segments + 1;
      indices.push(a, b, a + 1, a + 1, b, b + 1);
    }
  }
  const accessor = (type: 'VEC2' | 'VEC3' | 'SCALAR', array: Float32Array | Uint32Array) => document.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', accessor('VEC3', new Float32Array(positions)))
    .setAttribute('NORMAL', accessor('VEC3', new Float32Array(normals)))
    .setAttribute('TEXCOORD_0', accessor('VEC2', new Float32Array(uvs)))
    .setIndices(accessor('SCALAR', new Uint32Array(indices)));
  if (material) primitive.setMaterial(material);
  return document.createMesh(name).addPrimitive(primitive);
}

/** A box from `min` to `max`, flat-shaded, six faces facing out. */
export function addBox(document: Document, name: string, material: Material | null, min: number[], max: number[]) {
  const buffer = document.getRoot().listBuffers()[0] ?? document.createBuffer();
  const positions: number[] = [];
  const normals: number[] = [];
  const indices: number[] = [];
  for (let axis = 0; axis < 3; axis++) {
    for (const side of [-1, 1]) {
      const [u, v] = [(axis + 1) % 3, (axis + 2) % 3];
      const base = positions.length / 3;
      for (const [a, b] of [[0, 0], [1, 0], [1, 1], [0, 1]]) {
        const p = [0, 0, 0];
        p[axis] = side < 0 ? min[axis] : max[axis];
        p[u] = a ? max[u] : min[u];
        p[v] = b ? max[v] : min[v];
        positions.push(...p);
        const n = [0, 0, 0];
        n[axis] = side;
        normals.push(...n);
      }
      // Counter-clockwise seen from outside.
      if (side > 0) indices.push(base, base + 1, base + 2, base, base + 2, base + 3);
      else indices.push(base, base + 2, base + 1, base, base + 3, base + 2);
    }
  }
  const accessor = (type: 'VEC3' | 'SCALAR', array: Float32Array | Uint16Array) => document.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  const primitive = document.createPrimitive().setAttribute('POSITION', accessor('VEC3', new Float32Array(positions))).setAttribute('NORMAL', accessor('VEC3', new Float32Array(normals))).setIndices(accessor('SCALAR', new Uint16Array(indices)));
  if (material) primitive.setMaterial(material);
  return document.createMesh(name).addPrimitive(primitive);
}

/** Writes the document as a .glb in `folder`; returns its path. */
export async function writeGlb(document: Document, name: string, folder = temporaryFolder(), io = new NodeIO().registerExtensions(ALL_EXTENSIONS)): Promise<string> {
  const path = join(folder, name);
  writeFileSync(path, await io.writeBinary(document));
  return path;
}
