// The demo scene as a signed scene package, built with the authoring tools.
import { bakeSky } from '../tools/env/bake-sky';
import { irradianceHarmonics } from '../tools/env/harmonics';
import { sunSky } from '../tools/env/procedural';
import { skyDescription } from '../tools/env/sky-description';
import { framingView } from '../tools/convert/camera';
import { encodeJpeg, encodePng, solidImage, type RawImage } from '../tools/convert/images';
import { lightsDescription } from '../tools/convert/lights';
import { rootByte } from '../tools/convert/metal-rough';
import { packageBytes } from '../tools/convert/package-output';
import { exporterVersion, sceneDescription, sceneJsonBytes } from '../tools/convert/scene-description';
import { thumbnailName } from '../tools/convert/thumbnail';
import { encodeMesh, type MeshInput } from '../tools/package/mesh-encoder';
import { signSceneDescription } from '../tools/package/signer';
import type { PackageRecord } from '../tools/package/writer';
import type { MaterialDescription } from '../viewer/render/Material';
import { floorMesh, sphereMesh } from './content-geometry';
import type { DemoScene, DemoSphere } from './content-scene';
import { renderThumbnail } from './content-thumbnail';

/**
 * Turns a scene into the bytes of a signed package. The sky comes first, because the baked file,
 * the harmonics and the thumbnail all start from it. Meshes and materials then follow in one
 * shared order, spheres first and floor last. The material builders return picture names while the
 * pictures themselves gather in a common collector, whose records are read only after the last
 * material is done. The description is serialised once, and those same bytes are both signed and
 * stored.
 */
type Vec3 = [number, number, number];

/** What a scene adds to its package beyond spheres and floor: description keys (animation, cameras) and their records. */
export interface DemoExtras {
  /**
   * Copied over the finished description at the top level, so a key such as `lights` replaces the
   * scene's own value whole and is not merged with it.
   */
  description?: Record<string, unknown>;
  records?: PackageRecord[];
}

export async function demoPackage(scene: DemoScene, privateKeyPem: string, extras: DemoExtras = {}): Promise<Uint8Array> {
  const sky = sunSky(scene.sky);
  const baked = bakeSky(sky);
  // The sun reaches the scene as a light that casts shadows; the harmonics hold the rest of the sky.
  const coefficients = irradianceHarmonics(sunSky({ ...scene.sky, withoutSun: true }));
  const images = new ImageRecords();

  // Mesh order is relied on elsewhere: with the orrery's four spheres the floor is mesh 4, and the
  // animation's `meshParts` pairs parts with meshes by this position.
  const meshes: MeshInput[] = [...scene.spheres.map((s) => sphereMesh(s.name, s.centre, s.radius)), floorMesh('floor', scene.floor.size, scene.floor.y, scene.floor.tiles)];
  const encoded = meshes.map((m, i) => encodeMesh({ ...m, file: `mesh${i}.dat` }));
  const materials: MaterialDescription[] = [];
  // Await these one at a time: `solid` looks for a name, then encodes before adding it, so
  // parallel calls could both miss it and store one picture twice.
  for (const sphere of scene.spheres) materials.push(await sphereMaterial(sphere, images));
  materials.push(await floorMaterial(scene, images));

  // Framed on the spheres for a landscape screen; the floor reaches out of the picture.
  const bounds = { min: [-3.4, 0, -1.1] as Vec3, max: [3.4, 0.85, 1.1] as Vec3 };
  const view = framingView(bounds, undefined, [-30, 0], 4 / 3);
  const description = sceneDescription({
    metaData: { title: scene.title, author: 'Orvane', vmVersion: exporterVersion },
    view,
    sky: { ...skyDescription(baked, 1), diffuseCoefficients: coefficients.map((c) => Number(c.toPrecision(7))) },
    lights: lightsDescription(
      [{ kind: 'directional', position: null, towards: scene.sun.direction, color: scene.sun.color, range: null, innerCone: 0, outerCone: 0, castsShadow: true, matrixWeight: 1 }],
      () => {},
    ),
    materials,
    meshes: encoded.map((e) => e.desc),
  });
  // Must precede serialising, or the extra keys would be absent from the stored and signed JSON.
  Object.assign(description, extras.description);

  const json = sceneJsonBytes(description);
  const eye = orbitEye(view);
  // The tracer gets the sky with its sun, for rays that meet no surface, but harmonics made
  // without it, since it adds direct sunlight itself.
  const thumbnail = await renderThumbnail(scene, sky, coefficients, { eye, target: view.pivot, fov: view.fov });
  const records: PackageRecord[] = [
    { name: thumbnailName, type: 'image/jpeg', data: thumbnail },
    { name: 'scene.json', type: 'application/json', data: json },
    { name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(json, privateKeyPem) },
    { name: 'sky.dat', type: 'application/octet-stream', data: baked.skyDat },
    ...encoded.map((e) => e.record),
    ...images.records,
    ...(extras.records ?? []),
  ];
  return packageBytes(records, undefined, privateKeyPem).bytes;
}

/**
 * Constants travel as one-colour pictures, so spheres with equal values share a file: gloss 0.8
 * becomes byte 204 and the name `solid-cc.png`.
 */
async function sphereMaterial(sphere: DemoSphere, images: ImageRecords): Promise<MaterialDescription> {
  const desc: MaterialDescription = {
    name: sphere.name,
    albedoTex: await images.solid(sphere.albedo.map(rootByte)),
    reflectivityTex: await images.solid(sphere.specular.map(rootByte)),
    glossTex: await images.solid([Math.round(255 * sphere.gloss)]),
    normalTex: await images.solid([128, 128, 255]),
    ggxSpecular: true,
  };
  if (sphere.emission) {
    desc.extrasTex = await images.solid(sphere.emission.map(rootByte));
    desc.extrasTexCoordRanges = { emissiveTex: { scaleBias: [1, 1, 0, 0] } };
    desc.emissiveIntensity = sphere.emissiveIntensity ?? 1;
  }
  // Compared with undefined so that an opacity of 0 still gives a blended material.
  if (sphere.alpha !== undefined) {
    desc.alphaTex = await images.solid([Math.round(255 * sphere.alpha)]);
    desc.blend = 'alpha';
  }
  return desc;
}

/** A checkerboard of two greys, two squares to a tile, repeated across the floor. */
async function floorMaterial(scene: DemoScene, images: ImageRecords): Promise<MaterialDescription> {
  const size = 128;
  const data = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Dark where exactly one coordinate lies in its first half: pixel (10, 100) is dark, (10,
      // 10) light. The thumbnail's `floorSurface` computes this pattern separately, so change both
      // together.
      const colour = ((x < size / 2) !== (y < size / 2) ? scene.floor.dark : scene.floor.light).map(rootByte);
      data.set(colour, (y * size + x) * 3);
    }
  }
  return {
    name: 'floor',
    albedoTex: await images.add('floor-albedo.jpg', 'image/jpeg', await encodeJpeg({ width: size, height: size, channels: 3, data }, 90)),
    reflectivityTex: await images.solid([0.04, 0.04, 0.04].map(rootByte)),
    glossTex: await images.solid([Math.round(255 * scene.floor.gloss)]),
    normalTex: await images.solid([128, 128, 255]),
    ggxSpecular: true,
  };
}

/** Where the orbit view's camera stands. */
function orbitEye(view: { angles: [number, number]; pivot: Vec3; orbitRadius: number }): Vec3 {
  const [a0, a1] = view.angles.map((a) => (a * Math.PI) / 180);
  // A negative first angle lifts the camera: angles of -30 and 0 give (0, 0.5, 0.87), half the
  // orbit radius above the pivot.
  const back: Vec3 = [Math.cos(a0) * Math.sin(a1), -Math.sin(a0), Math.cos(a0) * Math.cos(a1)];
  return [0, 1, 2].map((k) => view.pivot[k] + back[k] * view.orbitRadius) as Vec3;
}

/** The package's pictures, each written once. */
class ImageRecords {
  readonly records: PackageRecord[] = [];

  async solid(values: number[]): Promise<string> {
    // Two hex digits per value keep names distinct: unpadded, [1, 16] and [17, 0] would both read
    // "110", and the second would be given the first one's picture.
    const name = `solid-${values.map((v) => v.toString(16).padStart(2, '0')).join('')}.png`;
    if (this.records.some((r) => r.name === name)) return name;
    return this.add(name, 'image/png', await encodePng(solidImage(values) as RawImage));
  }

  async add(name: string, type: string, data: Uint8Array): Promise<string> {
    this.records.push({ name, type, data });
    return name;
  }
}
