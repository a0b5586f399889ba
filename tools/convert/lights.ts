// The scene's lights: glTF's KHR_lights_punctual lights, or, for a model without any,
// the given environment's own dominant light, or, in the built-in studio, a
// shadow-casting key light and a soft fill that suit it.
import type { Document, Node } from '@gltf-transform/core';
import type { Light } from '@gltf-transform/extensions';
import { sceneNodes } from './scene-nodes';

type Vec3 = [number, number, number];

export interface LightsDescription {
  positions: number[];
  directions: number[];
  colors: number[];
  parameters: number[];
  spot: number[];
  matrixWeights: number[];
  shadowCount: number;
  rotation: number;
  useNewAttenuation: boolean;
}

/** The viewer draws at most six lights, of which at most three cast shadows. */
export const maxLights = 6;
export const maxShadowCasters = 3;

/** Sharpness of a spot whose inner cone is almost its outer one; beyond this the edge would alias. */
const maxSpotSharpness = 100;

/** A light of the scene before packing. */
export interface SceneLight {
  kind: 'directional' | 'point' | 'spot';
  /** World position (directional lights: none). */
  position: Vec3 | null;
  /** Towards the light: the opposite of the direction it shines in. */
  towards: Vec3;
  color: Vec3;
  range: number | null;
  /** Half angles in radians. */
  innerCone: number;
  outerCone: number;
  castsShadow: boolean;
  /** 0 fixed to the scene, 1 turning with the environment. */
  matrixWeight: 0 | 1;
  /** The glTF node a model's light hangs on, which an animation may move. */
  node?: Node;
}

/** The lights of the model's scene; an empty list when it has none. */
export function gltfLights(document: Document): SceneLight[] {
  const lights: SceneLight[] = [];
  for (const node of sceneNodes(document)) {
    const light = node.getExtension<Light>('KHR_lights_punctual');
    if (!light) continue;
    const m = node.getWorldMatrix();
    const kind = light.getType() as SceneLight['kind'];
    const intensity = light.getIntensity();
    lights.push({
      kind,
      position: kind === 'directional' ? null : [m[12], m[13], m[14]],
      // glTF lights shine along their node's −z axis.
      towards: normalize([m[8], m[9], m[10]]),
      color: light.getColor().map((c) => c * intensity) as Vec3,
      range: light.getRange(),
      innerCone: light.getInnerConeAngle(),
      outerCone: light.getOuterConeAngle(),
      castsShadow: kind !== 'point',
      matrixWeight: 0,
      node,
    });
  }
  return lights;
}

/**
 * The environment's own dominant light as the scene's one shadow-casting light, at the
 * irradiance it gives, turning with the environment. The picture it came from has had
 * that light taken out, so the scene gets it once.
 */
export function environmentKeyLight(towards: Vec3, irradiance: Vec3): SceneLight {
  return { kind: 'directional', position: null, towards, color: irradiance.map(roundColour) as Vec3, range: null, innerCone: 0, outerCone: 0, castsShadow: true, matrixWeight: 1 };
}

/** Five significant digits: far finer than any picture's light is known. */
function roundColour(value: number): number {
  return Number(value.toPrecision(5));
}

/**
 * A key light from where the environment is brightest (its first-order harmonics point
 * there), else from the front left above, casting shadows; and a dimmer fill from the
 * other side. Both are as bright as the environment's mean radiance suggests and turn
 * with the environment when the user turns the lights.
 */
export function defaultLights(diffuseCoefficients: number[]): SceneLight[] {
  const mean = luminance(diffuseCoefficients[0], diffuseCoefficients[1], diffuseCoefficients[2]);
  const level = mean > 0 ? mean : 0.5;
  const dominant: Vec3 = [
    luminance(diffuseCoefficients[12], diffuseCoefficients[13], diffuseCoefficients[14]),
    luminance(diffuseCoefficients[4], diffuseCoefficients[5], diffuseCoefficients[6]),
    luminance(diffuseCoefficients[8], diffuseCoefficients[9], diffuseCoefficients[10]),
  ];
  const strength = Math.hypot(...dominant);
  const fromEnvironment = strength > 0.15 * level ? normalize(dominant) : null;
  const key = fromEnvironment && fromEnvironment[1] > 0.2 ? fromEnvironment : normalize([-0.45, 0.75, 0.5]);
  const fill = normalize([-key[0], 0.35, -key[2] || 0.5]);
  const light = (towards: Vec3, brightness: number, tint: Vec3, castsShadow: boolean): SceneLight => ({
    kind: 'directional',
    position: null,
    towards,
    color: tint.map((c) => c * brightness * level) as Vec3,
    range: null,
    innerCone: 0,
    outerCone: 0,
    castsShadow,
    matrixWeight: 1,
  });
  return [light(key, 2, [1, 0.97, 0.92], true), light(fill, 0.5, [0.92, 0.97, 1], false)];
}

/** Packs the lights as the viewer reads them: shadow casters first, six at most. */
/** The lights the description holds, in its order: shadow casters first, at most `maxLights`. */
export function keptLights(lights: SceneLight[]): SceneLight[] {
  return [...lights.filter((l) => l.castsShadow), ...lights.filter((l) => !l.castsShadow)].slice(0, maxLights);
}

export function lightsDescription(lights: SceneLight[], warn: (message: string) => void): LightsDescription {
  if (lights.length > maxLights) warn(`${lights.length - maxLights} of ${lights.length} lights left out: the viewer draws at most ${maxLights}`);
  const kept = keptLights(lights);
  const desc: LightsDescription = {
    positions: [],
    directions: [],
    colors: [],
    parameters: [],
    spot: [],
    matrixWeights: [],
    shadowCount: Math.min(maxShadowCasters, kept.filter((l) => l.castsShadow).length),
    rotation: 0,
    useNewAttenuation: true,
  };
  for (const light of kept) {
    if (light.position) desc.positions.push(...light.position, 1);
    else desc.positions.push(...light.towards, 0);
    desc.directions.push(...light.towards);
    desc.colors.push(...light.color);
    desc.parameters.push(0, 0, light.range && light.range > 0 ? 1 / light.range : 0);
    desc.spot.push(...spotParameters(light));
    desc.matrixWeights.push(light.matrixWeight);
  }
  return desc;
}

/**
 * The viewer's cone: full angle in degrees, sharpness s and s / sin²(angle / 2), with
 * the factor s·(1 − sin²φ / sin²(angle / 2)) clamped to 0 … 1. Choosing s so that the
 * factor reaches 1 at glTF's inner cone makes it fall off between the two cones.
 */
function spotParameters(light: SceneLight): [number, number, number] {
  if (light.kind !== 'spot') return [0, 1, 0];
  const outer = Math.min(Math.max(light.outerCone, 1e-4), Math.PI / 2);
  const inner = Math.min(Math.max(light.innerCone, 0), outer);
  const sinOuter2 = Math.sin(outer) ** 2;
  const sharpness = Math.min(maxSpotSharpness, 1 / Math.max(1e-6, 1 - Math.sin(inner) ** 2 / sinOuter2));
  return [(2 * outer * 180) / Math.PI, sharpness, sharpness / sinOuter2];
}

function luminance(r: number, g: number, b: number): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function normalize(v: Vec3): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}
