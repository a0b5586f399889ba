// The shadow maps of the shadow-casting lights: one depth map per caster, redrawn only
// when its light or fitted volume changed. Depth goes into a depth texture where the GPU
// offers them, else it is packed into the colour channels of an 8-bit texture.
import type { GpuContext } from '../gpu/GpuContext';
import { Matrix, type ReadonlyNumberArray } from '../shell/Matrix';
import type { Texture } from '../gpu/Texture';
import { Framebuffer } from '../gpu/Framebuffer';
import type { SamplerSlot, Shader } from '../gpu/Shader';
import type { MeshRenderable } from './MeshRenderable';
import { arrayTexture } from './renderTargets';
import { setMatrix, setUVOffset } from './uniforms';

/** What the map redraw reads of the scene. */
export interface ShadowScene {
  lights: {
    matrix: ReadonlyNumberArray;
    modelViewBuffer: Float32Array;
    projectionBuffer: Float32Array;
    shadowsNeedUpdate: Uint8Array;
  };
  meshRenderables: readonly MeshRenderable[];
}

export const SHADOW_MAP_SIZE = 2048;
export const MOBILE_SHADOW_MAP_SIZE = 1536;

export class ShadowCollector {
  gl: GpuContext;
  shadowCount: number;
  nativeDepth: boolean;
  shaderSolid: Shader;
  shaderAlphaTest: Shader;
  depthTextures: Texture[] = [];
  depthTargets: Framebuffer[] = [];

  private readonly lightView = Matrix.identity();
  private readonly lightProjection = Matrix.identity();
  private readonly lightTransform = Matrix.identity();

  /** `shadowCount` is the lights' own, 0 … 3. */
  constructor(gl: GpuContext, shadowCount: number) {
    this.gl = gl;
    this.shadowCount = shadowCount;
    this.nativeDepth = !!gl.ext.textureDepth;
    const defines = this.nativeDepth ? ['#define SHADOW_NATIVE_DEPTH'] : [];
    const program = (extra: string[]) => gl.shaderCache.fromURLs('shadowvert.glsl', 'shadowfrag.glsl', [...defines, ...extra]);
    this.shaderSolid = program([]);
    this.shaderAlphaTest = program(['#define ALPHA_TEST 1']);
    if (this.shadowCount > 0) this.createMaps();
  }

  complete(): boolean {
    return this.shaderSolid.complete() && this.shaderAlphaTest.complete();
  }

  /** Binds map `index` to the sampler; nothing when that map does not exist. */
  bindDepthTexture(sampler: SamplerSlot | null | undefined, index: number): void {
    this.depthTextures[index]?.bind(sampler);
  }

  /** Redraws every map whose light flagged it, then returns to `target`. */
  collect(scene: ShadowScene, target: Framebuffer): void {
    const gl = this.gl;
    const lights = scene.lights;
    const flags = lights.shadowsNeedUpdate;
    const transform = this.lightTransform;
    let drawn = false;
    for (let i = 0; i < this.shadowCount; i++) {
      if (!flags[i]) continue;
      flags[i] = 0;
      drawn = true;
      this.depthTargets[i].bind();
      gl.colorMask(true, true, true, true);
      gl.depthMask(true);
      gl.clearColor(1, 1, 1, 1);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      gl.enable(gl.DEPTH_TEST);
      gl.depthFunc(gl.LESS);
      gl.disable(gl.BLEND);
      matrixAt(this.lightView, lights.modelViewBuffer, i);
      matrixAt(this.lightProjection, lights.projectionBuffer, i);
      Matrix.mul(transform, this.lightView, lights.matrix);
      Matrix.mul(transform, this.lightProjection, transform);
      this.drawCasters(scene, false);
      this.drawCasters(scene, true);
    }
    if (!drawn) return;
    target.bind();
    gl.enable(gl.CULL_FACE);
    gl.cullFace(gl.BACK);
  }

  /**
   * One pass over the casters: the solid ones, or those whose albedo alpha cuts holes in
   * their shadow. Hidden renderables are drawn too: an object the animator hides still
   * casts its shadow.
   */
  private drawCasters(scene: ShadowScene, alphaTested: boolean): void {
    const shader = alphaTested ? this.shaderAlphaTest : this.shaderSolid;
    if (!shader.bind()) return;
    const gl = this.gl;
    const params = shader.params;
    const { vPosition, vTexCoord } = shader.attribs;
    setMatrix(gl, params.uViewProjection, this.lightTransform);
    const renderables = scene.meshRenderables;
    for (let i = 0; i < renderables.length; i++) {
      const renderable = renderables[i];
      const material = renderable.material;
      if (!castsShadow(renderable) || material.shadowAlphaTest > 0 !== alphaTested) continue;
      // Only the animator moves meshes and texture coordinates: without one these are the
      // identity and (0, 0), as the maps of a still scene need.
      setMatrix(gl, params.uMeshTransform, renderable.mesh.displayMatrix);
      if (alphaTested) {
        material.textures.albedo?.bind(shader.samplers.tAlbedo);
        setUVOffset(gl, params.uUVOffset, material);
        renderable.drawAlphaShadow(vPosition, vTexCoord);
      } else {
        renderable.drawShadow(vPosition);
      }
    }
  }

  private createMaps(): void {
    const gl = this.gl;
    const size = gl.hints.mobile ? MOBILE_SHADOW_MAP_SIZE : SHADOW_MAP_SIZE;
    const desc = { width: size, height: size, clamp: true, nofilter: true };
    // Without depth textures every map tests depth against one shared renderbuffer.
    const sharedDepth = this.nativeDepth ? null : Framebuffer.createDepthBuffer(gl, size, size);
    for (let i = 0; i < this.shadowCount; i++) {
      const native = this.nativeDepth;
      const texture = arrayTexture(gl, desc, null, native ? gl.DEPTH_COMPONENT : gl.RGB, native ? gl.UNSIGNED_SHORT : gl.UNSIGNED_BYTE);
      const attachment = native ? { width: size, height: size, depth: texture } : { color0: texture, depthBuffer: sharedDepth };
      this.depthTargets.push(new Framebuffer(gl, { ...attachment, ignoreStatus: true }));
      this.depthTextures.push(texture);
    }
  }
}

function castsShadow(renderable: MeshRenderable): boolean {
  return !!renderable.mesh.desc.castShadows && renderable.material.castShadows;
}

/** Copies matrix `index` of a buffer of matrices, as the lights keep one per caster. */
export function matrixAt(out: Float32Array, buffer: Float32Array, index: number): Float32Array {
  for (let k = 0; k < 16; k++) out[k] = buffer[16 * index + k];
  return out;
}
