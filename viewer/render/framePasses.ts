// What one frame draws into the main target, in order: backdrop, shadow floor, opaque
// surfaces, alpha prepass, blended surfaces, refractive surfaces over a copy of the frame,
// and the layer view's wireframe. The scene's `collectShadows`, `draw` and `drawSecondary`
// are these functions.
import type { GpuContext } from '../gpu/GpuContext';
import type { ReadonlyNumberArray } from '../shell/Matrix';
import { Texture } from '../gpu/Texture';
import { Framebuffer } from '../gpu/Framebuffer';
import type { MaterialScene } from './Material';
import type { MeshRenderable } from './MeshRenderable';
import type { PostRender } from './PostRender';
import type { ShadowCollector, ShadowScene } from './ShadowCollector';
import type { FloorScene, ShadowFloor } from './ShadowFloor';
import type { StripData } from '../ui/StripData';

/** Everything the frame passes read and write of the scene. */
export interface FrameScene extends MaterialScene {
  gl: GpuContext;
  /** Nothing is drawn until the scene has loaded. */
  sceneLoaded: boolean;
  meshRenderables: MeshRenderable[];
  view: MaterialScene['view'] & FloorScene['view'] & { viewProjectionMatrix: ReadonlyNumberArray };
  lights: MaterialScene['lights'] & ShadowScene['lights'] & FloorScene['lights'];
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

  // Indexed loops: an iterator per pass would be garbage every frame.
  for (let i = 0; i < renderables.length; i++) {
    const r = renderables[i];
    if (r.visible && !r.material.usesBlending && !r.material.usesRefraction) r.draw(scene);
  }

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
  for (let i = 0; i < renderables.length; i++) if (renderables[i].visible && renderables[i].material.usesBlending) renderables[i].draw(scene);
  gl.disable(gl.BLEND);
  gl.depthMask(true);
  gl.depthFunc(gl.LESS);

  if (anyRefracts(renderables)) drawRefraction(scene, target);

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

function anyRefracts(renderables: readonly MeshRenderable[]): boolean {
  for (let i = 0; i < renderables.length; i++) if (renderables[i].material.usesRefraction) return true;
  return false;
}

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
  const renderables = scene.meshRenderables;
  for (let i = 0; i < renderables.length; i++) if (renderables[i].visible && renderables[i].material.usesRefraction) renderables[i].draw(scene);
}

/** The copy target, replaced when the main target's size has changed. */
function refractionBufferFor(scene: FrameScene, color: Texture): Framebuffer {
  const surface = scene.refractionSurface;
  if (surface && scene.refractionBuffer && surface.desc.width === color.desc.width && surface.desc.height === color.desc.height) {
    return scene.refractionBuffer;
  }
  surface?.destroy();
  if (scene.refractionBuffer) scene.gl.deleteFramebuffer(scene.refractionBuffer.fbo);
  const texture = new Texture(scene.gl, color.desc);
  texture.loadArray(null, color.format, color.componentType);
  const buffer = new Framebuffer(scene.gl, { color0: texture, ignoreStatus: true });
  scene.refractionSurface = texture;
  scene.refractionBuffer = buffer;
  return buffer;
}
