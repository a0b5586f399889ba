// Assembles "scene.json": metadata, main view and post-processing, sky, lights,
// materials, meshes and the optional shadow floor, and writes it as text of one byte
// per character, which is how the viewer reads it.
import type { MeshDescription } from '../package/mesh-encoder';
import type { MaterialDescription } from '../../viewer/render/Material';
import type { SkyDescription } from '../env/sky-description';
import type { ViewDescription } from './camera';
import type { LightsDescription } from './lights';
import type { SceneBounds } from './meshes';

/** The exporter version written into every description; the viewer refuses 2070 and older. */
export const exporterVersion = 2104;

export interface MetaData {
  title: string;
  author?: string;
  link?: string;
  vmVersion: number;
}

/**
 * Post-processing that shows glTF content as the common glTF viewers do at their
 * exposure 1 with the ACES filmic curve: the fit of the ACES reference transform,
 * (x(x + 0.0245786) − 0.000090537) / (x(0.983729x + 0.432951) + 0.238081), applied to
 * the colour scaled by 1 / 0.6, the pre-scale that goes with that fit. The colour
 * matrices the viewers put around the fit have rows summing to 1, so on neutral tones
 * this is their curve exactly: mid grey 0.18 shows at 0.21, white 1 at 0.76, and
 * highlights roll off towards 1. A faint bloom lets bright emission glow; no grain, no
 * vignette, contrast and colours left alone.
 */
/** The exposure at which the ACES fit shows a scene as the ACES reference does. */
const acesPreScale = 1 / 0.6;

export const gltfPost = {
  sharpen: 0,
  sharpenLimit: 0,
  bloomColor: [1, 1, 1, 0.04],
  bloomSize: 0.06,
  vignette: [0, 0, 0, 0],
  vignetteCurve: 0,
  saturation: [1, 1, 1, 1],
  contrast: [1, 1, 1, 1],
  brightness: [1, 1, 1, acesPreScale],
  bias: [0.5, 0.5, 0.5, 1],
  grain: 0,
  grainSharpness: 0,
  toneMap: 3,
};

export interface SceneParts {
  metaData: MetaData;
  view: ViewDescription;
  sky: SkyDescription;
  lights: LightsDescription;
  materials: MaterialDescription[];
  meshes: MeshDescription[];
  shadowFloor?: ShadowFloorDescription;
}

export interface ShadowFloorDescription {
  transform: number[];
  simple: boolean;
  alpha: number;
  edgeFade: number;
}

/**
 * Emission brighter than this (glTF's emissive factor times its strength) lies beyond the
 * display's white, where a glow shows; at or below it the faint bloom changes the picture
 * by less than a step of 8 bits on average while costing as much GPU time as the scene.
 */
export const bloomEmission = 1;

/** The post settings for these materials: the glTF look, with its bloom only where emission is bright enough to glow. */
export function postFor(materials: readonly MaterialDescription[]): typeof gltfPost {
  const glows = materials.some((m) => typeof m.emissiveIntensity === 'number' && m.emissiveIntensity > bloomEmission);
  return glows ? gltfPost : { ...gltfPost, bloomColor: [1, 1, 1, 0] };
}

export function sceneDescription(parts: SceneParts): Record<string, unknown> {
  const scene: Record<string, unknown> = {
    metaData: parts.metaData,
    mainCamera: { view: parts.view, post: postFor(parts.materials) },
    sky: parts.sky,
    lights: parts.lights,
    materials: parts.materials,
    meshes: parts.meshes,
  };
  if (parts.shadowFloor) scene.shadowFloor = parts.shadowFloor;
  return scene;
}

/**
 * A shadow catcher under the model: the floor quad spans −1 … 1, so it is scaled to
 * reach one and a half footprints from the model's centre, room for long shadows, and
 * it fades out towards its edge.
 */
export function shadowFloorUnder(bounds: SceneBounds): ShadowFloorDescription {
  const cx = (bounds.min[0] + bounds.max[0]) / 2;
  const cz = (bounds.min[2] + bounds.max[2]) / 2;
  const footprint = Math.max(bounds.max[0] - bounds.min[0], bounds.max[2] - bounds.min[2], 1e-3);
  const s = footprint * 1.5;
  return { transform: [s, 0, 0, 0, 0, 1, 0, 0, 0, 0, s, 0, cx, bounds.min[1], cz, 1], simple: false, alpha: 0.75, edgeFade: 1 };
}

/**
 * The description as "scene.json" bytes. Every character beyond ASCII is written as a
 * JSON escape, so titles in any script survive the viewer's one-byte-per-character read.
 */
export function sceneJsonBytes(scene: Record<string, unknown>): Uint8Array {
  const text = JSON.stringify(scene).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return new Uint8Array(Buffer.from(text, 'latin1'));
}
