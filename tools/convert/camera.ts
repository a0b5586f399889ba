// The main view: the model's first camera as an orbit view around what it looks at, or
// a view that frames the scene's bounds.
import type { Document, Node } from '@gltf-transform/core';
import type { SceneBounds } from './meshes';
import { sceneNodes } from './scene-nodes';

type Vec3 = [number, number, number];

export interface ViewDescription {
  /** Degrees: [0] about x (negative looks down from above), [1] about the vertical axis. */
  angles: [number, number];
  pivot: Vec3;
  orbitRadius: number;
  /** Vertical field of view in degrees. */
  fov: number;
  limits?: { orbitRadius: { min: number; max: number } };
  /** Screens narrower than this aspect widen the vertical field, so the frame's width still shows whole. */
  fitAspect?: number;
}

export const defaultFov = 45;
/** A three-quarter view from slightly above. */
const framingAngles: [number, number] = [-12, 25];
/** Share of the view's height that the framed box may take. */
const framingFill = 0.9;
/** Zooming out stops at this many framing distances, where the model is a speck. */
const farthestZoom = 10;

/** The first perspective camera of the scene, or null. */
export function gltfCameraView(document: Document, bounds: SceneBounds, warn: (message: string) => void): ViewDescription | null {
  for (const node of sceneNodes(document)) {
    const camera = node.getCamera();
    if (!camera) continue;
    if (camera.getType() !== 'perspective') {
      warn(`camera "${camera.getName() || node.getName()}" is orthographic: left out, the view frames the model instead`);
      continue;
    }
    const view = cameraNodeView(node, camera.getYFov(), bounds);
    // The camera's vertical field is meant for its own aspect: narrower screens keep its width.
    const aspect = camera.getAspectRatio();
    if (aspect !== null && aspect > 0) view.fitAspect = aspect;
    return view;
  }
  return null;
}

/**
 * A warning naming the still cameras after the first: the view is the first camera's, and
 * only cameras that move become scene cameras of their own. None when nothing is left out.
 */
export function leftOutCameras(document: Document, moves: (node: Node) => boolean): string | null {
  const still = sceneNodes(document).filter((node) => node.getCamera()?.getType() === 'perspective' && !moves(node));
  const first = sceneNodes(document).find((node) => node.getCamera()?.getType() === 'perspective');
  const left = still.filter((node) => node !== first).map((node) => `"${node.getCamera()!.getName() || node.getName()}"`);
  if (left.length === 0) return null;
  return `camera${left.length > 1 ? 's' : ''} ${left.join(', ')} left out: the view is that of the first camera, "${first!.getCamera()!.getName() || first!.getName()}", and only cameras that move are kept besides it`;
}

/** The orbit view that a perspective camera at `node` (at rest) with vertical field `yFov` (radians) sees the scene from. */
export function cameraNodeView(node: Node, yFov: number, bounds: SceneBounds): ViewDescription {
  const m = node.getWorldMatrix();
  const eye: Vec3 = [m[12], m[13], m[14]];
  const back = normalize([m[8], m[9], m[10]]);
  // Orbit about the point in front of the camera nearest to the scene's centre.
  const centre = centreOf(bounds);
  const ahead = Math.max(dot(sub(centre, eye), scale(back, -1)), 1e-3 * extentOf(bounds) || 1e-3);
  const pivot: Vec3 = [eye[0] - back[0] * ahead, eye[1] - back[1] * ahead, eye[2] - back[2] * ahead];
  return { angles: anglesOf(back), pivot, orbitRadius: ahead, fov: (yFov * 180) / Math.PI };
}

/**
 * A view from `angles` at the distance where every one of `points` (x, y, z each; the
 * box's corners when none are given) fits a frame of `aspect` (width / height; square
 * by default), looking at the box's centre. The field of view is vertical, so the view
 * asks narrower screens (a portrait phone) to widen it until the frame's width shows.
 */
export function framingView(bounds: SceneBounds, points: ArrayLike<number> = boxCorners(bounds), angles: [number, number] = framingAngles, aspect = 1, fov = defaultFov): ViewDescription {
  const pivot = centreOf(bounds);
  const back = backOf(angles);
  const right = normalize([back[2], 0, -back[0]]);
  const up = cross(back, right);
  const tan = Math.tan(((fov / 2) * Math.PI) / 180) * framingFill;
  let distance = 0;
  const p: Vec3 = [0, 0, 0];
  for (let i = 0; i + 2 < points.length; i += 3) {
    for (let k = 0; k < 3; k++) p[k] = points[i + k] - pivot[k];
    const depth = dot(p, back);
    distance = Math.max(distance, depth + Math.abs(dot(p, right)) / (tan * aspect), depth + Math.abs(dot(p, up)) / tan);
  }
  return { angles: [angles[0], angles[1]], pivot, orbitRadius: distance > 0 ? distance : 1, fov, fitAspect: aspect };
}

/**
 * The view with a zoom range of the model's own size: in to `closest` from the pivot (the
 * view's own distance at most), out to ten times the view's distance or the distance that
 * frames the whole model (`framed`), whichever is farther, so a glTF camera placed close
 * to a detail still lets the whole model be seen. The fixed range of the viewer,
 * 0.001 … 1000, would keep a model of kilometres from being seen whole once zoomed, and
 * let the camera into a model of millimetres.
 */
export function withZoomRange(view: ViewDescription, closest: number, framed = view.orbitRadius): ViewDescription {
  const min = closest > 0 ? Math.min(closest, view.orbitRadius) : view.orbitRadius;
  return { ...view, limits: { orbitRadius: { min, max: farthestZoom * Math.max(view.orbitRadius, framed) } } };
}

/**
 * The closest zoom for framed meshes: the radius of the sphere around the smallest
 * mesh's box, so a model of one part is never entered while a scene of many parts lets
 * the camera come as near as its smallest part is large.
 */
export function closestZoom(meshes: readonly { minBound: ArrayLike<number>; maxBound: ArrayLike<number> }[]): number {
  let closest = Infinity;
  for (const { minBound: a, maxBound: b } of meshes) {
    const radius = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]) / 2;
    if (radius > 0 && radius < closest) closest = radius;
  }
  return Number.isFinite(closest) ? closest : 0;
}

/** The orbit angles whose camera stands in direction `back` from the pivot: back = (cos a0 sin a1, −sin a0, cos a0 cos a1). */
export function anglesOf(back: Vec3): [number, number] {
  const a0 = -Math.asin(Math.max(-1, Math.min(1, back[1])));
  const a1 = Math.atan2(back[0], back[2]);
  return [(a0 * 180) / Math.PI, (a1 * 180) / Math.PI];
}

function boxCorners(bounds: SceneBounds): number[] {
  const out: number[] = [];
  for (let corner = 0; corner < 8; corner++) for (let k = 0; k < 3; k++) out.push((corner >> k) & 1 ? bounds.max[k] : bounds.min[k]);
  return out;
}

function backOf([a0, a1]: [number, number]): Vec3 {
  const x = (a0 * Math.PI) / 180;
  const y = (a1 * Math.PI) / 180;
  return [Math.cos(x) * Math.sin(y), -Math.sin(x), Math.cos(x) * Math.cos(y)];
}

function centreOf(b: SceneBounds): Vec3 {
  return [0, 1, 2].map((k) => (b.min[k] + b.max[k]) / 2) as Vec3;
}

export function extentOf(b: SceneBounds): number {
  return Math.max(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]);
}

const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

function normalize(v: Vec3): Vec3 {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}
