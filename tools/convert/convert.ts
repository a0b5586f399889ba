// glTF 2.0 model → scene package: reads the model, converts its meshes, materials,
// lights and camera, bakes the environment, and writes the records in the order the
// viewer reads them.
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { Document } from '@gltf-transform/core';
import { bakeSky, type BakedSky } from '../env/bake-sky';
import type { EquirectImage } from '../env/equirect';
import { fail, succeed, type Outcome } from '../env/outcome';
import { studioEnvironment } from '../env/procedural';
import { readEnvironment } from '../env/read-environment';
import { sceneEnvironment } from './environment-lighting';
import { skyDescription, type BackgroundMode } from '../env/sky-description';
import { signSceneDescription } from '../package/signer';
import type { PackageRecord } from '../package/writer';
import { closestZoom, framingView, gltfCameraView, leftOutCameras, withZoomRange } from './camera';
import { defaultLights, gltfLights, lightsDescription, type SceneLight } from './lights';
import { MaterialTable } from './materials';
import { convertAnimation } from './animation';
import { convertMeshes } from './meshes';
import { NodeMotion } from './node-motion';
import { packageBytes, type WrittenRecord } from './package-output';
import { leftOutExtensions } from './left-out';
import { instancingOf, instancingWarning, type Instancing } from './instancing';
import { readGltf } from './read-gltf';
import { leftOutScenes } from './scene-nodes';
import { recentreFarScene } from './recentre';
import { vertexOrderReady } from './vertex-order';
import { fogDescription, type FogRequest } from './fog-description';
import { exporterVersion, sceneDescription, sceneJsonBytes, shadowFloorUnder, type MetaData } from './scene-description';
import { thumbnailFromImage, thumbnailName } from './thumbnail';

/**
 * Only `input` is required. Fields left undefined fall back in `convert` and its helpers, while
 * values given in the wrong range end the conversion with a failure before the model is read.
 */
export interface ConvertOptions {
  /** Path of the .gltf or .glb file. */
  input: string;
  /** An equirectangular environment (.hdr, .jpg, .png); the built-in studio when absent. */
  environment?: string;
  /** An already read environment picture, used instead of `environment`. */
  environmentImage?: EquirectImage;
  /** Degrees by which the given environment is turned about the vertical axis, counter-clockwise seen from above. */
  environmentRotation?: number;
  /** Signs the description when given. */
  privateKeyPem?: string;
  /**
   * Falls back to the title in the asset's extras, then to the input's file name without its
   * extension.
   */
  title?: string;
  /**
   * An empty string here stops the fallback to the asset's extras, and the description then
   * carries no author; `link` behaves the same way.
   */
  author?: string;
  link?: string;
  /** Picture for "thumbnail.jpg". */
  thumbnail?: string;
  /**
   * Must be a power of two from 4 to 16384.
   */
  maxTexture?: number;
  jpegQuality?: number;
  shadowFloor?: boolean;
  /** Fog to add; glTF has none of its own. */
  fog?: FogRequest;
  /**
   * Mode 1 when absent.
   */
  backgroundMode?: BackgroundMode;
  onProgress?: (text: string) => void;
}

export const defaultMaxTexture = 2048;
export const defaultJpegQuality = 88;

/**
 * Whole milliseconds for each stage. The stages follow one another without gaps, so their sum is
 * the time from the checked options to the written package, give or take rounding.
 */
export interface StageTimes {
  read: number;
  meshes: number;
  materials: number;
  environment: number;
  write: number;
}

export interface ConversionSummary {
  records: WrittenRecord[];
  packageBytes: number;
  /**
   * Taken from the file system for the summary alone; files whose size can't be read count as 0.
   */
  sourceBytes: number;
  triangles: number;
  vertices: number;
  meshes: number;
  materials: number;
  textures: number;
  /**
   * Counted from the written description, which holds four position numbers per light: 12 numbers
   * make 3 lights.
   */
  lights: number;
  signed: boolean;
  /** Meshes placed more than once, each placement written again. */
  instancing: Instancing;
  /** The clips kept, with their lengths in seconds, and the skinning rigs. */
  animation: { clips: { name: string; seconds: number }[]; rigs: number; cameras: number };
  milliseconds: StageTimes;
}

export interface Conversion {
  bytes: Uint8Array;
  /** The description as written, for inspection. */
  scene: Record<string, unknown>;
  summary: ConversionSummary;
  /**
   * What was left out or changed without stopping the conversion, in the order it was noticed.
   */
  warnings: string[];
}

/**
 * Expected failures come back from `convert` as failed outcomes; this wrapper turns whatever is
 * thrown into one as well, so callers have a single way to check.
 */
export async function convertGltf(options: ConvertOptions): Promise<Outcome<Conversion>> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below.
    return await convert(options);
  } catch (error) {
    // Also copes with thrown values that are no Error: a thrown string has no `message` and is
    // printed itself.
    return fail(`conversion failed unexpectedly: ${(error as Error)?.message ?? String(error)}`);
  }
}

/**
 * Runs the stages in a fixed order, since each uses what earlier ones leave behind: meshes fill
 * the material table, animation widens the mesh bounds, the baked sky feeds the default lights,
 * and the finished description is serialised before the package is put together. The first failed
 * outcome ends the run.
 */
async function convert(options: ConvertOptions): Promise<Outcome<Conversion>> {
  const progress = options.onProgress ?? (() => {});
  const warnings: string[] = [];
  const warn = (message: string) => warnings.push(message);
  const maxTexture = options.maxTexture ?? defaultMaxTexture;
  const jpegQuality = options.jpegQuality ?? defaultJpegQuality;
  // A power of two has a whole base-2 logarithm: 2048 gives 11, 1000 gives about 9.97 and is
  // refused. 2 passes that test and is caught by the lower bound; NaN fails the integer test.
  if (!Number.isInteger(Math.log2(maxTexture)) || maxTexture < 4 || maxTexture > 16384) return fail(`--max-texture ${maxTexture} is not a power of two from 4 to 16384`);
  // Written as a negated range so that NaN, which fails both comparisons, is refused too.
  if (!(jpegQuality >= 1 && jpegQuality <= 100)) return fail(`--jpeg-quality ${jpegQuality} is not within 1 … 100`);
  const rotation = options.environmentRotation ?? 0;
  if (!Number.isFinite(rotation)) return fail(`--env-rotation ${rotation} is not a number of degrees`);
  const clock = stopwatch();

  progress('reading the model');
  const read = await readGltf(options.input, warn);
  if (!read.ok) return fail(`${options.input}: ${read.error}`);
  const document = read.value;
  for (const message of leftOutExtensions(document)) warn(message);
  // Done before motion, meshes, lights and cameras are read from the document, so that they all
  // work from the same coordinates.
  const moved = recentreFarScene(document);
  // Six significant digits, turned back into a number to drop padding zeros: 12.5 prints as 12.5,
  // not 12.5000.
  if (moved) warn(`the model lies far from the origin, around (${moved.map((v) => Number(v.toPrecision(6))).join(', ')}): it is moved to the origin, since 32-bit coordinates that far out would snap its vertices out of shape`);
  const thumbnail = options.thumbnail ? await readThumbnail(options.thumbnail) : null;
  // A bad picture ends the run here, before the meshes, textures and sky are worked on.
  if (thumbnail && !thumbnail.ok) return thumbnail;
  const readTime = clock.lap();

  // Awaited here because `convertMeshes` is called synchronously and could not wait for it itself.
  await vertexOrderReady;
  // Shared state: `convertMeshes` receives this table, and `build` below turns it into
  // descriptions and texture maps, so it must run after the meshes.
  const materials = new MaterialTable();
  const motion = new NodeMotion(document);
  for (const message of [leftOutScenes(document), leftOutCameras(document, (node) => motion.moves(node))]) if (message) warn(message);
  const meshes = convertMeshes(document, materials, warn, progress, motion);
  if (meshes.records.length === 0) return fail(`${options.input}: its scene has no triangle meshes to show`);
  // Before anything frames the scene: the animated meshes' boxes grow to their poses.
  const animation = convertAnimation(document, motion, meshes, warn);
  const instancing = instancingOf(document);
  const grown = instancingWarning(instancing);
  if (grown) warn(grown);
  const meshesTime = clock.lap();

  const built = await materials.build({ maxTexture, jpegQuality }, warn, progress);
  const materialsTime = clock.lap();

  progress('baking the environment');
  const environment = await loadEnvironment(options);
  if (!environment.ok) return environment;
  const modelLights = gltfLights(document);
  // A given picture lights the model as glTF viewers show it, and brings its own key
  // light; the built-in studio is made for its key and fill.
  const lit = environment.value ? sceneEnvironment(environment.value, rotation, modelLights.length === 0) : null;
  const sky = lit?.sky ?? studioEnvironment();
  // Either sky takes the same path from here; the baked result supplies the description, the
  // sky.dat record and the default lights.
  const baked: BakedSky = bakeSky(sky, { onBand: (done, total) => progress(`baking the environment: band ${done}/${total}`) });
  const environmentTime = clock.lap();

  // The model's own lights win. Otherwise a given picture brings its key light, or none if it has
  // no dominant one, and only the built-in studio gets the default lights. With two model lights
  // and a picture, those two are used and the picture is left whole.
  const lights: SceneLight[] = modelLights.length > 0 ? modelLights : lit ? lit.keyLights : defaultLights(baked.diffuseCoefficients);
  // Worked out even when the model has a camera, because its orbit radius still goes into the zoom
  // range.
  const framed = framingView(meshes.bounds, meshes.framingPoints);
  const scene = sceneDescription({
    metaData: metaDataOf(document, options),
    view: withZoomRange(gltfCameraView(document, meshes.bounds, warn) ?? framed, closestZoom(meshes.descriptions), framed.orbitRadius),
    sky: skyDescription(baked, options.backgroundMode ?? 1),
    lights: lightsDescription(lights, warn),
    materials: built.descriptions,
    meshes: meshes.descriptions,
    shadowFloor: options.shadowFloor ? shadowFloorUnder(meshes.bounds) : undefined,
  });
  // Needs the finished description: the fog has to follow the attenuation setting the lights were
  // written with, and an absent flag counts as false.
  if (options.fog) scene.fog = fogDescription(options.fog, (scene.lights as { useNewAttenuation?: boolean }).useNewAttenuation === true);
  if (animation) {
    scene.AnimData = animation.animData;
    if (Object.keys(animation.cameras).length > 0) scene.Cameras = animation.cameras;
  }
  // The description is turned into bytes here, so a change to `scene` after this line would reach
  // neither the package nor the signature.
  const head = leadingRecords(sceneJsonBytes(scene), thumbnail?.ok ? thumbnail.value : null, options.privateKeyPem);
  if (!head.ok) return head;
  progress('writing the package');
  const written = packageBytes([...head.value, { name: 'sky.dat', type: 'application/octet-stream', data: baked.skyDat }, ...meshes.records, ...built.maps.records, ...(animation?.records ?? [])], progress, options.privateKeyPem);
  const writeTime = clock.lap();

  return succeed({
    bytes: written.bytes,
    scene,
    warnings,
    summary: {
      records: written.records,
      packageBytes: written.bytes.length,
      sourceBytes: sourceSize(options.input),
      triangles: meshes.triangles,
      vertices: meshes.vertices,
      meshes: meshes.records.length,
      materials: built.descriptions.length,
      textures: built.maps.imageCount,
      lights: (scene.lights as { positions: number[] }).positions.length / 4,
      signed: Boolean(options.privateKeyPem),
      instancing,
      animation: animationSummary(animation),
      milliseconds: { read: readTime, meshes: meshesTime, materials: materialsTime, environment: environmentTime, write: writeTime },
    },
  });
}

/**
 * A model without animation gives no clips, 0 rigs and 0 cameras.
 */
function animationSummary(animation: ReturnType<typeof convertAnimation>): ConversionSummary['animation'] {
  const data = animation?.animData as { animations?: { name: string; length: number }[]; skinningRigs?: unknown[] } | undefined;
  return {
    clips: (data?.animations ?? []).map((clip) => ({ name: clip.name, seconds: clip.length })),
    rigs: data?.skinningRigs?.length ?? 0,
    cameras: Object.keys(animation?.cameras ?? {}).length,
  };
}

/** The given environment picture, or null for the built-in studio. */
async function loadEnvironment(options: ConvertOptions): Promise<Outcome<EquirectImage | null>> {
  // A picture already in memory wins over a path. Having neither is a success holding null, which
  // the caller takes as the studio, not as an error.
  if (options.environmentImage) return succeed(options.environmentImage);
  if (!options.environment) return succeed(null);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(options.environment));
  } catch (error) {
    return fail(`${options.environment}: cannot read the environment (${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message})`);
  }
  const image = await readEnvironment(bytes);
  return image.ok ? image : fail(`${options.environment}: ${image.error}`);
}

async function readThumbnail(path: string): Promise<Outcome<Uint8Array>> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(path));
  } catch (error) {
    return fail(`${path}: cannot read the thumbnail (${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message})`);
  }
  const jpeg = await thumbnailFromImage(bytes);
  return jpeg.ok ? jpeg : fail(`${path}: ${jpeg.error}`);
}

function metaDataOf(document: Document, options: ConvertOptions): MetaData {
  // Exporters often leave title, author and source in the asset's extras.
  const extras = (document.getRoot().getAsset().extras ?? {}) as Record<string, unknown>;
  // Blank strings and values of other types become undefined, so that `??` moves on to the next
  // source.
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
  // With no title given and "  " in the extras, models/chair.glb is titled "chair".
  const meta: MetaData = { title: options.title ?? text(extras.title) ?? basename(options.input, extname(options.input)), vmVersion: exporterVersion };
  const author = options.author ?? text(extras.author);
  const link = options.link ?? text(extras.source);
  if (author) meta.author = author;
  if (link) meta.link = link;
  return meta;
}

/** What the viewer reads first: the preview (from the package's first bytes), then the description and its signature. */
function leadingRecords(json: Uint8Array, thumbnail: Uint8Array | null, privateKeyPem: string | undefined): Outcome<PackageRecord[]> {
  const records: PackageRecord[] = [];
  if (thumbnail) records.push({ name: thumbnailName, type: 'image/jpeg', data: thumbnail });
  records.push({ name: 'scene.json', type: 'application/json', data: json });
  if (!privateKeyPem) return succeed(records);
  try {
    // Signs the very bytes stored in scene.json; serialising the description a second time could
    // yield different bytes and a signature that doesn't match.
    records.push({ name: 'scene.json.sig', type: 'application/json', data: signSceneDescription(json, privateKeyPem) });
    return succeed(records);
  } catch (error) {
    return fail(`cannot sign with this key: ${(error as Error).message}`);
  }
}

/** Bytes of the model and every file it names beside it. */
function sourceSize(input: string): number {
  const size = (path: string) => {
    try {
      return statSync(path).size;
    } catch {
      return 0;
    }
  };
  let total = size(input);
  // Other inputs, such as .glb, count as the one file alone.
  if (extname(input).toLowerCase() !== '.gltf') return total;
  try {
    const json = JSON.parse(readFileSync(input, 'utf8')) as { buffers?: { uri?: string }[]; images?: { uri?: string }[] };
    for (const r of [...(json.buffers ?? []), ...(json.images ?? [])]) {
      // Data URIs are already part of the .gltf's own size. Other URIs are percent-decoded and
      // resolved beside the model: my%20wood.png is looked up as "my wood.png". A malformed escape
      // throws, and the total reached so far stands.
      if (typeof r.uri === 'string' && !r.uri.startsWith('data:')) total += size(join(dirname(resolve(input)), decodeURIComponent(r.uri)));
    }
  } catch {
    // The size is for the summary only.
  }
  return total;
}

/**
 * Each lap starts at the very reading that ended the one before, so no time falls between two
 * stages.
 */
function stopwatch() {
  let last = performance.now();
  return {
    lap(): number {
      const now = performance.now();
      const ms = now - last;
      last = now;
      return Math.round(ms);
    },
  };
}
