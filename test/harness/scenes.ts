// Tiny scenes for tests: a few procedural meshes, constant-colour textures, lights and a
// uniform sky, written as a signed scene package with a key made at test time.
//
//   const tiny = buildScene({
//     objects: [{ mesh: box('cube', { size: [1, 1, 1] }), material: 'red' }],
//     materials: [{ name: 'red', albedo: [0.9, 0.1, 0.1] }],
//     lights: [{ direction: [0.3, 1, 0.5], color: [2, 2, 2], castShadows: true }],
//     sky: { color: [0.2, 0.3, 0.5] },
//   });
//   tiny.scene.metaData.title = 'Edited';           // edit the description freely
//   const { bytes, modulusHex } = packScene(tiny);   // set orvane.signatureModulus = modulusHex
//
// API:
//   quad(name, { center, size, axis }) / box(name, { center, size }) / sphere(name, { center, radius, segments })
//       procedural `MeshInput`s (tools/package/mesh-encoder.ts) with normals, tangents and uvs;
//   buildScene(options) -> { scene, records }: the "scene.json" object and every other record;
//   packScene(tiny, { compress, privateKeyPem, unsigned }) -> { bytes, modulusHex }: the package;
//   testKey() -> { privateKeyPem, modulusHex }: the process-wide RSA 1024 test key; makeKey() a fresh one;
//   solidPng(rgba, size) -> PNG bytes of one colour; sceneJsonBytes(scene) -> the record's bytes.
//
// Colours of materials are texture values in 0…1 as stored (the square roots of linear
// values); light and sky colours are linear.
import { PNG } from 'pngjs';
import { encodeMesh, type MeshDescription, type MeshInput } from '../../tools/package/mesh-encoder';
import { uniformSkyDat } from '../../tools/package/sky-encoder';
import { writePackage, type PackageRecord } from '../../tools/package/writer';
import { modulusHexOf, signSceneDescription } from '../../tools/package/signer';
import { generateSigningKey } from '../../tools/package/keys';

export type { PackageRecord };
type Vec3 = [number, number, number];
/** Three numbers given by a caller. */
type Triple = readonly number[];

// ---------------------------------------------------------------- meshes

/** A flat rectangle; `axis` is the direction it faces (default +y, a floor). */
export function quad(name: string, options: { center?: Triple; size?: readonly number[]; axis?: 'x' | 'y' | 'z' } = {}): MeshInput {
  const [cx, cy, cz] = options.center ?? [0, 0, 0];
  const [w, h] = options.size ?? [2, 2];
  const builder = new MeshBuilder();
  const u: Vec3 = options.axis === 'x' ? [0, 0, -w / 2] : [w / 2, 0, 0];
  const v: Vec3 = options.axis === 'y' || options.axis === undefined ? [0, 0, -h / 2] : [0, h / 2, 0];
  builder.face([cx, cy, cz], u, v);
  return builder.finish(name);
}

/** An axis-aligned box with one flat face per side. */
export function box(name: string, options: { center?: Triple; size?: Triple } = {}): MeshInput {
  const [cx, cy, cz] = options.center ?? [0, 0, 0];
  const [sx, sy, sz] = options.size ?? [1, 1, 1];
  const [x, y, z] = [sx / 2, sy / 2, sz / 2];
  const b = new MeshBuilder();
  b.face([cx + x, cy, cz], [0, 0, -z], [0, y, 0]);
  b.face([cx - x, cy, cz], [0, 0, z], [0, y, 0]);
  b.face([cx, cy + y, cz], [x, 0, 0], [0, 0, -z]);
  b.face([cx, cy - y, cz], [x, 0, 0], [0, 0, z]);
  b.face([cx, cy, cz + z], [x, 0, 0], [0, y, 0]);
  b.face([cx, cy, cz - z], [-x, 0, 0], [0, y, 0]);
  return b.finish(name);
}

/** A latitude-longitude sphere. */
export function sphere(name: string, options: { center?: Triple; radius?: number; segments?: number } = {}): MeshInput {
  const [cx, cy, cz] = options.center ?? [0, 0, 0];
  const r = options.radius ?? 1;
  const segments = options.segments ?? 24;
  const rings = Math.max(2, Math.round(segments / 2));
  const b = new MeshBuilder();
  for (let j = 0; j <= rings; j++) {
    const theta = Math.PI * (j / rings - 0.5);
    for (let i = 0; i <= segments; i++) {
      const phi = (2 * Math.PI * i) / segments;
      const n: Vec3 = [Math.cos(theta) * Math.sin(phi), Math.sin(theta), Math.cos(theta) * Math.cos(phi)];
      b.vertex([cx + r * n[0], cy + r * n[1], cz + r * n[2]], n, [Math.cos(phi), 0, -Math.sin(phi)], [i / segments, j / rings]);
    }
  }
  for (let j = 0; j < rings; j++) {
    for (let i = 0; i < segments; i++) {
      const a = j * (segments + 1) + i;
      const d = a + segments + 1;
      b.triangle(a, a + 1, d + 1);
      b.triangle(a, d + 1, d);
    }
  }
  return b.finish(name);
}

class MeshBuilder {
  positions: number[] = [];
  normals: number[] = [];
  tangents: number[] = [];
  uvs: number[] = [];
  indices: number[] = [];

  vertex(p: Vec3, n: Vec3, t: Vec3, uv: [number, number]): number {
    this.positions.push(...p);
    this.normals.push(...n);
    this.tangents.push(...t);
    this.uvs.push(...uv);
    return this.positions.length / 3 - 1;
  }

  triangle(a: number, b: number, c: number): void {
    this.indices.push(a, b, c);
  }

  /** A rectangle centred at `c` spanning ±u and ±v, facing u × v, with u the texture's u direction. */
  face(c: Vec3, u: Vec3, v: Vec3): void {
    const n = normalize(crossOf(u, v));
    const t = normalize(u);
    const corner = (su: number, sv: number): Vec3 => [c[0] + su * u[0] + sv * v[0], c[1] + su * u[1] + sv * v[1], c[2] + su * u[2] + sv * v[2]];
    const first = this.vertex(corner(-1, -1), n, t, [0, 0]);
    this.vertex(corner(1, -1), n, t, [1, 0]);
    this.vertex(corner(1, 1), n, t, [1, 1]);
    this.vertex(corner(-1, 1), n, t, [0, 1]);
    this.triangle(first, first + 1, first + 2);
    this.triangle(first, first + 2, first + 3);
  }

  finish(name: string): MeshInput {
    const { positions, normals, tangents, uvs, indices } = this;
    return { name, positions, normals, tangents, uvs, indices, subMeshes: [{ material: 'default' }] };
  }
}

function crossOf(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function normalize(v: Vec3): Vec3 {
  const l = Math.hypot(...v) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}

// ---------------------------------------------------------------- textures

/** PNG bytes of a `size` × `size` (or `size[0]` × `size[1]`) image of one colour; components in 0…1, alpha 1 when absent. */
export function solidPng(rgba: number[], size: number | [number, number] = 4): Uint8Array {
  const [width, height] = typeof size === 'number' ? [size, size] : size;
  const png = new PNG({ width, height });
  const bytes = rgba.map((c) => Math.round(Math.min(Math.max(c, 0), 1) * 255));
  if (bytes.length === 3) bytes.push(255);
  for (let i = 0; i < width * height; i++) png.data.set(bytes, i * 4);
  return new Uint8Array(PNG.sync.write(png));
}

// ---------------------------------------------------------------- scenes

export interface TinyMaterial {
  name: string;
  /** Albedo texture value, rgb or rgba (default 0.8 grey). */
  albedo?: number[];
  /** Grey level of a separate alpha image (adds `alphaTex`). */
  alpha?: number;
  /** Specular colour texture value (default 0.2 ≈ 4 % reflectance). */
  reflectivity?: number[];
  /** Gloss level of a separate gloss image (adds `glossTex`). */
  gloss?: number;
  /** Further material keys (`blend`, `ggxSpecular`, ...), copied into the description. */
  desc?: Record<string, unknown>;
}

export interface TinyLight {
  /** Direction towards a directional light (default straight up). */
  direction?: Triple;
  /** Position of a point or spot light; a directional light when absent. */
  position?: Triple;
  color?: Triple;
  /** Full cone angle of a spot light in degrees. */
  spotAngle?: number;
  spotSharpness?: number;
  range?: number;
  castShadows?: boolean;
  /** 0 fixed to the scene (default), 1 turns with the environment, 2 follows the camera. */
  matrixWeight?: number;
}

export interface TinySky {
  /** Linear radiance of the uniform environment (default [0.3, 0.4, 0.6]). */
  color?: Triple;
  /** Irradiance c0 of the harmonics (default: the colour). */
  ambient?: Triple;
  /** 0 clear colour, 1 or 2 backdrop from the atlas (default 1), 3 from the harmonics. */
  backgroundMode?: number;
  backgroundColor?: Triple;
  backgroundBrightness?: number;
  /** Leave out the "sky.dat" record. */
  noAtlas?: boolean;
}

export interface TinySceneOptions {
  /** Each mesh with the material of all its sub-meshes. */
  objects?: { mesh: MeshInput; material: string }[];
  materials?: TinyMaterial[];
  lights?: TinyLight[];
  /** A uniform sky (the default), or false for a sky object with no atlas and the clear colour only. */
  sky?: TinySky | false;
  /** The `view` of `mainCamera`; by default one that frames every mesh. */
  view?: Record<string, unknown>;
  /** Keys that replace those of the neutral post settings. */
  post?: Record<string, unknown>;
  metaData?: Record<string, unknown>;
  /** Further top-level keys of the description (`shadowFloor`, `fog`, ...). */
  extra?: Record<string, unknown>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SceneJson = Record<string, any>;

export interface TinyScene {
  /** The description, to be edited freely before `packScene`. */
  scene: SceneJson;
  /** Every record but "scene.json" and its signature. */
  records: PackageRecord[];
}

export const neutralPost = {
  sharpen: 0,
  sharpenLimit: 0,
  bloomColor: [1, 1, 1, 0],
  bloomSize: 0,
  vignette: [0, 0, 0, 0],
  vignetteCurve: 0,
  saturation: [1, 1, 1, 1],
  contrast: [1, 1, 1, 1],
  brightness: [1, 1, 1, 1],
  bias: [0.5, 0.5, 0.5, 1],
  grain: 0,
  grainSharpness: 0,
  toneMap: 0,
};

export function buildScene(options: TinySceneOptions = {}): TinyScene {
  const records = new Map<string, PackageRecord>();
  const add = (record: PackageRecord) => records.set(record.name, record);

  const meshes: MeshDescription[] = (options.objects ?? []).map(({ mesh, material }) => {
    const { record, desc } = encodeMesh({ ...mesh, subMeshes: mesh.subMeshes.map((s) => ({ ...s, material })) });
    add(record);
    return desc;
  });

  const materials = (options.materials ?? []).map((m) => materialDesc(m, add));
  const scene: SceneJson = {
    metaData: { title: 'Tiny scene', author: 'Orvane tests', ...options.metaData },
    mainCamera: { view: options.view ?? framingView(meshes), post: { ...neutralPost, ...options.post } },
    sky: skyDesc(options.sky, add),
    lights: lightsDesc(options.lights ?? []),
    materials,
    meshes,
    ...options.extra,
  };
  return { scene, records: [...records.values()] };
}

function materialDesc(m: TinyMaterial, add: (r: PackageRecord) => void): Record<string, unknown> {
  const texture = (rgba: number[]): string => {
    const bytes = solidPng(rgba);
    const name = `tex-${rgba.map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('')}.png`;
    add({ name, type: 'image/png', data: bytes });
    return name;
  };
  const desc: Record<string, unknown> = {
    name: m.name,
    albedoTex: texture(m.albedo ?? [0.8, 0.8, 0.8]),
    reflectivityTex: texture(m.reflectivity ?? [0.2, 0.2, 0.2]),
    normalTex: texture([0.5, 0.5, 1]),
  };
  if (m.alpha !== undefined) desc.alphaTex = texture([m.alpha, m.alpha, m.alpha]);
  if (m.gloss !== undefined) desc.glossTex = texture([m.gloss, m.gloss, m.gloss]);
  return { ...desc, ...m.desc };
}

function lightsDesc(lights: TinyLight[]): Record<string, unknown> {
  // Shadow casters come first: the first `shadowCount` lights cast shadows.
  const ordered = [...lights.filter((l) => l.castShadows), ...lights.filter((l) => !l.castShadows)];
  const desc = { positions: [] as number[], directions: [] as number[], colors: [] as number[], parameters: [] as number[], spot: [] as number[], matrixWeights: [] as number[] };
  for (const light of ordered) {
    const d = light.direction ?? [0, 1, 0];
    const direction = normalize([d[0], d[1], d[2]]);
    if (light.position) desc.positions.push(...light.position, 1);
    else desc.positions.push(...direction, 0);
    desc.directions.push(...direction);
    desc.colors.push(...(light.color ?? [1, 1, 1]));
    desc.parameters.push(0, 0, 1 / (light.range ?? 1000));
    const angle = light.spotAngle ?? 0;
    const sharpness = light.spotSharpness ?? 1;
    const half = Math.sin((Math.PI / 180) * (angle / 2));
    desc.spot.push(angle, sharpness, angle > 0 ? sharpness / (half * half) : 0);
    desc.matrixWeights.push(light.matrixWeight ?? 0);
  }
  return { ...desc, shadowCount: Math.min(3, ordered.filter((l) => l.castShadows).length), rotation: 0, useNewAttenuation: false };
}

function skyDesc(sky: TinySky | false | undefined, add: (r: PackageRecord) => void): Record<string, unknown> {
  const diffuseCoefficients = new Array(36).fill(0);
  if (sky === false) return { diffuseCoefficients, backgroundMode: 0, backgroundColor: [0.1, 0.1, 0.1] };
  const color = sky?.color ?? [0.3, 0.4, 0.6];
  diffuseCoefficients.splice(0, 3, ...(sky?.ambient ?? color));
  if (!sky?.noAtlas) add({ name: 'sky.dat', type: 'application/octet-stream', data: uniformSkyDat(color[0], color[1], color[2]) });
  return {
    diffuseCoefficients,
    backgroundMode: sky?.backgroundMode ?? 1,
    backgroundBrightness: sky?.backgroundBrightness ?? 1,
    backgroundColor: sky?.backgroundColor ?? color,
  };
}

/** A view that looks at the centre of all meshes from slightly above, far enough to see them whole. */
function framingView(meshes: MeshDescription[]): Record<string, unknown> {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (const m of meshes) {
    for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k], m.minBound[k]);
      max[k] = Math.max(max[k], m.maxBound[k]);
    }
  }
  if (meshes.length === 0) return { angles: [-15, 30], pivot: [0, 0, 0], orbitRadius: 5, fov: 45 };
  const pivot = min.map((v, k) => (v + max[k]) / 2);
  const size = Math.max(max[0] - min[0], max[1] - min[1], max[2] - min[2], 0.01);
  return { angles: [-15, 30], pivot, orbitRadius: size * 1.8, fov: 45 };
}

// ---------------------------------------------------------------- packages

export interface TestKey {
  privateKeyPem: string;
  modulusHex: string;
}

let sharedKey: TestKey | undefined;

/** A fresh RSA 1024 key (exponent 65537); `testKey()` keeps one per process. */
export function makeKey(): TestKey {
  return generateSigningKey();
}

export function testKey(): TestKey {
  return (sharedKey ??= makeKey());
}

/** The "scene.json" bytes: the JSON text one byte per character (texts must stay within Latin-1). */
export function sceneJsonBytes(scene: SceneJson): Uint8Array {
  return new Uint8Array(Buffer.from(JSON.stringify(scene), 'latin1'));
}

/**
 * The package of a tiny scene: "scene.json", its signature (unless `unsigned`), the other
 * records, then (unless `unsigned`) the whole-package signature. Signs with `privateKeyPem`
 * or the test key; `modulusHex` is the modulus that verifies both, for
 * `orvane.signatureModulus`.
 */
export function packScene(tiny: TinyScene, options: { compress?: boolean; privateKeyPem?: string; unsigned?: boolean } = {}): { bytes: Uint8Array; modulusHex: string } {
  const key = options.privateKeyPem ? { privateKeyPem: options.privateKeyPem, modulusHex: modulusHexOf(options.privateKeyPem) } : testKey();
  const json = sceneJsonBytes(tiny.scene);
  const head: PackageRecord[] = [{ name: 'scene.json', type: 'application/json', data: json }];
  if (!options.unsigned) head.push({ name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(json, key.privateKeyPem) });
  const signingKey = options.unsigned ? undefined : key.privateKeyPem;
  return { bytes: writePackage([...head, ...tiny.records], { compress: options.compress, signingKey }), modulusHex: key.modulusHex };
}
