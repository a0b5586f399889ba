// What one frame draws into the main target, in order: backdrop, shadow floor, opaque
// surfaces, alpha prepass, blended surfaces, refractive surfaces over a copy of the frame,
// and the layer view's wireframe. The scene's `collectShadows`, `draw` and `drawSecondary`
// are these functions.
import type { GpuContext } from '../gpu/GpuContext';
import type { ReadonlyNumberArray } from '../shell/Matrix';
import type { Texture } from '../gpu/Texture';
import type { Framebuffer } from '../gpu/Framebuffer';
import type { MaterialScene } from './Material';
import type { MeshRenderable, RenderableMaterial } from './MeshRenderable';
import { hasSize, plainTarget, releaseTarget } from './renderTargets';
import type { PostRender } from './PostRender';
import type { ShadowCollector, ShadowScene } from './ShadowCollector';
import type { FloorScene, ShadowFloor } from './ShadowFloor';
import type { FogScene } from './Fog';
import type { StripData } from '../ui/StripData';

/** Everything the frame passes read and write of the scene. */
export interface FrameScene extends MaterialScene {
  gl: GpuContext;
  /** Nothing is drawn until the scene has loaded. */
  sceneLoaded: boolean;
  meshRenderables: MeshRenderable[];
  view: MaterialScene['view'] & FloorScene['view'] & { viewProjectionMatrix: ReadonlyNumberArray };
  lights: MaterialScene['lights'] & ShadowScene['lights'] & FloorScene['lights'] & FogScene['lights'];
  sky: MaterialScene['sky'] & { setClearColor(): void; draw(scene: FrameScene): void };
  shadow: ShadowCollector;
  shadowFloor?: ShadowFloor | null;
  fog?: { draw(scene: FrameScene, depth: Texture): void } | null;
  /** The scene box, which the fog takes as its bounding sphere. */
  bounds: { min: ReadonlyNumberArray; max: ReadonlyNumberArray };
  postRender: PostRender;
  stripData: StripData;
  sceneAnimator?: unknown;
  /** The copy of the frame that refractive materials read; made at the first frame that needs it. */
  refractionSurface?: Texture | null;
  refractionBuffer?: Framebuffer | null;
}

/** Redraws the flagged shadow maps; `target` is bound again when any was drawn. */
export function collectSceneShadows(scene: FrameScene, target: Framebuffer): void {
  scene.shadow.collect(scene, target);
}

/**
 * The passes into the main target, which the caller has bound. Leaves the depth test on
 * with function less, depth and colour writes on and blending off.
 */
export function drawScenePasses(scene: FrameScene, target: Framebuffer): void {
  if (!scene.sceneLoaded) return;
  const gl = scene.gl;
  const renderables = scene.meshRenderables;

  scene.sky.setClearColor();
  gl.colorMask(true, true, true, true);
  gl.depthMask(true);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LESS);

  scene.sky.draw(scene);
  scene.shadowFloor?.draw(scene);

  drawVisible(scene, isOpaque);

  // Dithered surfaces lay down the depth of their mostly opaque parts first, so the
  // blended pass needs no sorting. The offset keeps the prepass behind the blended draw.
  gl.enable(gl.POLYGON_OFFSET_FILL);
  gl.polygonOffset(1, 1);
  gl.colorMask(false, false, false, false);
  for (let i = 0; i < renderables.length; i++) if (renderables[i].visible) renderables[i].drawAlphaPrepass(scene);
  gl.colorMask(true, true, true, true);
  gl.disable(gl.POLYGON_OFFSET_FILL);

  gl.depthFunc(gl.LEQUAL);
  gl.depthMask(false);
  drawVisible(scene, blends);
  gl.disable(gl.BLEND);
  gl.depthMask(true);
  gl.depthFunc(gl.LESS);

  if (renderables.some(refractsAtAll)) drawRefraction(scene, target);

  if (scene.stripData.activeWireframe() && renderables.length > 0) {
    for (let i = 0; i < renderables.length; i++) if (renderables[i].visible) renderables[i].drawWire(scene);
    gl.depthMask(true);
  }
  gl.disable(gl.BLEND);
}

/** The fog over the main colour, reading the main depth texture; nothing without fog. */
export function drawSceneSecondary(scene: FrameScene, depth: Texture): void {
  scene.fog?.draw(scene, depth);
}

/** Draws every visible renderable whose material the test picks, in list order. */
function drawVisible(scene: FrameScene, picks: (material: RenderableMaterial) => boolean): void {
  // An indexed loop: an iterator per pass would be garbage every frame.
  const renderables = scene.meshRenderables;
  for (let i = 0; i < renderables.length; i++) {
    const r = renderables[i];
    if (r.visible && picks(r.material)) r.draw(scene);
  }
}

// The passes' tests, made once rather than per frame.
const isOpaque = (material: RenderableMaterial): boolean => !material.usesBlending && !material.usesRefraction;
const blends = (material: RenderableMaterial): boolean => material.usesBlending;
const refracts = (material: RenderableMaterial): boolean => material.usesRefraction;
/** Hidden refracting surfaces count too: the copy is made whether or not they show. */
const refractsAtAll = (renderable: MeshRenderable): boolean => renderable.material.usesRefraction;

/**
 * Refractive surfaces see the frame drawn so far through one copy made after all opaque
 * and blended surfaces; refracting surfaces therefore do not see each other.
 */
function drawRefraction(scene: FrameScene, target: Framebuffer): void {
  const color = target.color0;
  if (!color) return;
  const copy = refractionBufferFor(scene, color);
  copy.bind();
  scene.postRender.blitTexture(color);
  target.bind();
  drawVisible(scene, refracts);
}

/** The copy target, replaced when the main target's size has changed. */
function refractionBufferFor(scene: FrameScene, color: Texture): Framebuffer {
  const { width, height } = color.desc;
  if (scene.refractionBuffer && hasSize(scene.refractionSurface, width, height)) return scene.refractionBuffer;
  releaseTarget(scene.refractionSurface, scene.refractionBuffer);
  const { texture, target } = plainTarget(scene.gl, color.desc, color.format, color.componentType);
  scene.refractionSurface = texture;
  scene.refractionBuffer = target;
  return target;
}
