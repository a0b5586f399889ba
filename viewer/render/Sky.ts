// The scene's image-based lighting and its backdrop. The specular atlas and the diffuse
// harmonics are fixed in sky space; the backdrop is drawn through the inverse light
// rotation, so it turns together with the lighting when the user turns the lights.
import type { ArchiveRecord } from '../shell/Archive';
import type { GpuContext } from '../gpu/GpuContext';
import type { ReadonlyNumberArray } from '../shell/Matrix';
import { settings } from '../shell/settings';
import type { Texture } from '../gpu/Texture';
import { Framebuffer } from '../gpu/Framebuffer';
import { Shader } from '../gpu/Shader';
import { ShaderTable } from '../gpu/ShaderTable';
import { floatsOf } from './numbers';
import { drawFullScreen, fullScreenTriangleBuffer, pointAttribute, releaseAttribute, staticBuffer } from './vertexArrays';
import { arrayTexture, blackTexture, highRangeTarget } from './renderTargets';
import { setMatrix } from './uniforms';

/** The `sky` object of the scene description. */
export interface SkyDescription {
  diffuseCoefficients?: number[];
  backgroundMode?: number;
  backgroundBrightness?: number;
  backgroundColor?: number[];
}

/** Where the atlas comes from: the package's records. */
export interface SkyArchive {
  extract(name: string): ArchiveRecord | null;
}

/** What drawing the backdrop reads of the scene. */
export interface SkyScene {
  view: { viewProjectionMatrix: ReadonlyNumberArray };
  lights: { invMatrix: ReadonlyNumberArray };
  stripData: { activeFade(): number };
}

export const SKY_ATLAS_WIDTH = 256;
export const SKY_ATLAS_HEIGHT = 2048;
const ATLAS_PLANE = SKY_ATLAS_WIDTH * SKY_ATLAS_HEIGHT;
const ATLAS_BYTES = ATLAS_PLANE * 4;
/** The atlas record stores planes blue, green, red, alpha: the RGBA channel of each plane. */
const PLANE_CHANNELS = [2, 1, 0, 3];
const BACKDROP_SIZE = 256;

// Octahedral backdrop: 29 vertices (position x, y, z; map coordinate u, t, written in
// texels of the 256-texel map). The lower hemisphere is folded into the map's corners;
// the pole and the equator are split so that no triangle crosses a fold of the map.
const D = 1.4 / 256;
const BACKDROP_VERTICES = inMapUnits([
  0, 1, 0, 128, 128,
  1, 0, 0, 255, 128,
  0, 0, 1, 128, 255,
  -1, 0, 0, 1, 128,
  0, 0, -1, 128, 1,
  0, -1, 0, 255, 1,
  0, -1, 0, 255, 255,
  0, -1, 0, 1, 255,
  0, -1, 0, 1, 1,
  D, 1 - D, -D, 128.5, 127.5,
  D, 1 - D, D, 128.5, 128.5,
  -D, 1 - D, D, 127.5, 128.5,
  -D, 1 - D, -D, 127.5, 127.5,
  -D, 0, -1 + D, 127.5, 1.5,
  D, 0, -1 + D, 128.5, 1.5,
  1 - D, 0, -D, 254.5, 127.5,
  1 - D, 0, D, 254.5, 128.5,
  D, 0, 1 - D, 128.5, 254.5,
  -D, 0, 1 - D, 127.5, 254.5,
  -1 + D, 0, D, 1.5, 128.5,
  -1 + D, 0, -D, 1.5, 127.5,
  1, 0, 0, 254.75, 128,
  0, 0, 1, 128, 254.75,
  -1, 0, 0, 1.25, 128,
  0, 0, -1, 128, 1.25,
  0, 1, 0, 127.75, 128,
  0, 1, 0, 128, 127.75,
  0, 1, 0, 128.25, 128,
  0, 1, 0, 128, 128.25,
]);
const BACKDROP_INDICES = new Uint16Array([
  2, 1, 6, 3, 2, 7, 8, 4, 3, 4, 5, 1,
  9, 14, 15, 17, 10, 16, 18, 19, 11, 20, 13, 12,
  28, 12, 13, 13, 24, 28, 28, 24, 9, 9, 24, 14,
  25, 9, 15, 25, 15, 21, 10, 25, 21, 10, 21, 16,
  22, 26, 10, 22, 10, 17, 18, 11, 26, 22, 18, 26,
  19, 23, 27, 19, 27, 11, 23, 20, 27, 27, 20, 12,
]);
const VERTEX_STRIDE = 20;

/** The vertices with their map coordinates turned from texels into 0 … 1. */
function inMapUnits(vertices: number[]): Float32Array<ArrayBuffer> {
  const out = new Float32Array(vertices);
  for (let i = 3; i < out.length; i += 5) {
    out[i] /= 256;
    out[i + 1] /= 256;
  }
  return out;
}

// The backdrop conversion: band 6 of the atlas (gloss 6/7), RGBM decoded into the square
// root of radiance and scaled by the square root of the brightness, into a 256 × 256 map.
// The full-screen triangle's vertex stage is the post passes' one; its screen coordinate
// s maps to the band as (s.x, 6/8 + s.y/8). The scale stops at 64: a root of 64 shows white
// on any display, and its square stays inside 16 bits. The text ships as it stands here,
// so it is written as tightly as the shader library's embedded sources.
const CONVERSION_FRAGMENT =
  '#ifdef GL_FRAGMENT_PRECISION_HIGH\nprecision highp float;\n#else\nprecision mediump float;\n#endif\n' +
  'uniform sampler2D tSkySpecular;uniform float uScale;varying vec2 screenCoord;' +
  'void main(){vec4 t=texture2D(tSkySpecular,vec2(screenCoord.x,.125*screenCoord.y+.75));' +
  'gl_FragColor=vec4(t.rgb*t.a*min(uScale,64.),1.);}';

export class Sky {
  readonly gl: GpuContext;
  /** The specular environment atlas; none only until construction has finished. */
  specularTexture: Texture | null = null;
  readonly diffuseCoefficients: Float32Array;
  readonly backgroundMode: number;
  readonly backgroundBrightness: number;
  readonly backgroundColor: Float32Array | null;

  backgroundShader: Shader | null = null;
  vertexBuffer: WebGLBuffer | null = null;
  indexBuffer: WebGLBuffer | null = null;
  readonly skyIndexCount = BACKDROP_INDICES.length;
  /** Mode 3: the harmonics scaled by the brightness. */
  backgroundCoefficients: Float32Array | null = null;
  /** Modes 1 and 2: the backdrop map, whose values squared are radiance times brightness. */
  backgroundTexture: Texture | null = null;
  private readonly alpha = new Float32Array(1);

  constructor(gl: GpuContext, archive: SkyArchive | null | undefined, desc: SkyDescription | null | undefined) {
    this.gl = gl;
    const d = desc ?? {};
    this.specularTexture = this.loadAtlas(archive);
    this.diffuseCoefficients = floatsOf(d.diffuseCoefficients, 36);
    const mode = (this.backgroundMode = [1, 2, 3].includes(d.backgroundMode!) ? d.backgroundMode! : 0);
    // A missing or zero brightness means 1.
    const brightness = (this.backgroundBrightness = typeof d.backgroundBrightness === 'number' && d.backgroundBrightness ? d.backgroundBrightness : 1);
    this.backgroundColor = Array.isArray(d.backgroundColor) ? floatsOf(d.backgroundColor, 3) : null;

    if (mode === 0) return;
    this.createBackdrop();
    if (mode === 3) this.backgroundCoefficients = this.diffuseCoefficients.map((c) => c * brightness);
    else this.backgroundTexture = this.buildBackdropTexture();
  }

  setClearColor(): void {
    const gl = this.gl;
    const color = this.backgroundColor;
    if (settings.transparentBackground) gl.clearColor(0, 0, 0, 0);
    else if (this.backgroundMode === 0 && color) gl.clearColor(color[0], color[1], color[2], 1);
    else {
      // The dark grey behind a backdrop, seen only where it does not cover. Written as
      // literals: numbers read from a table would be boxed for the GPU call every frame.
      gl.clearColor(0.0582, 0.06772, 0.07805, 1);
    }
  }

  /** Draws the backdrop behind everything; nothing in mode 0 or over a transparent page. */
  draw(scene: SkyScene): void {
    const shader = this.backgroundShader;
    // Only modes 1 to 3 have a backdrop program.
    if (!shader || settings.transparentBackground || !this.complete() || !shader.bind()) return;
    const gl = this.gl;
    const { params, samplers, attribs } = shader;

    setMatrix(gl, params.uInverseSkyMatrix, scene.lights.invMatrix);
    setMatrix(gl, params.uViewProjection, scene.view.viewProjectionMatrix);
    if (this.backgroundCoefficients) gl.uniform4fv(params.uSkyCoefficients, this.backgroundCoefficients);
    else this.backgroundTexture?.bind(samplers.tSkyTexture);
    // The backdrop fades out as the layer view's bands come in.
    const alpha = 0.07 + 0.94 * (1 - scene.stripData.activeFade());
    // Through a typed array: a bare number handed to the GPU interface is boxed every frame.
    this.alpha[0] = alpha;
    gl.uniform1fv(params.uAlpha, this.alpha);

    gl.bindBuffer(gl.ARRAY_BUFFER, this.vertexBuffer);
    const position = pointAttribute(gl, attribs.vPosition, 3, gl.FLOAT, false, VERTEX_STRIDE, 0);
    const coord = pointAttribute(gl, attribs.vTexCoord, 2, gl.FLOAT, false, VERTEX_STRIDE, 12);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.indexBuffer);

    const blend = alpha < 1;
    if (blend) {
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    }
    gl.depthMask(false);
    gl.disable(gl.DEPTH_TEST);
    gl.drawElements(gl.TRIANGLES, this.skyIndexCount, gl.UNSIGNED_SHORT, 0);
    gl.enable(gl.DEPTH_TEST);
    gl.depthMask(true);
    if (blend) gl.disable(gl.BLEND);
    releaseAttribute(gl, position);
    releaseAttribute(gl, coord);
  }

  complete(): boolean {
    if (this.backgroundShader && !this.backgroundShader.complete()) return false;
    return !!this.specularTexture?.complete();
  }

  /**
   * The atlas from "sky.dat", else "sky.png" (the same raw planes whatever the name).
   * A package without a usable atlas would otherwise never finish loading; it gets a
   * black environment instead, so it shows lit by its harmonics and lights alone.
   */
  private loadAtlas(archive: SkyArchive | null | undefined): Texture {
    const record = archive?.extract('sky.dat') ?? archive?.extract('sky.png') ?? null;
    const pixels = record ? interleaveAtlas(record.data) : null;
    if (pixels) return arrayTexture(this.gl, { width: SKY_ATLAS_WIDTH, height: SKY_ATLAS_HEIGHT, clamp: true }, pixels);
    const fault = record
      ? `"${record.name}" holds ${record.data.length} bytes, not the ${ATLAS_BYTES} of a 256 × 2048 RGBA atlas`
      : 'the package has no "sky.dat" or "sky.png"';
    console.warn(`Sky: ${fault}; the scene is shown without environment reflections.`);
    return blackTexture(this.gl);
  }

  private createBackdrop(): void {
    const gl = this.gl;
    const fragment = this.backgroundMode === 3 ? 'skySH.glsl' : 'sky.glsl';
    this.backgroundShader = gl.shaderCache.fromURLs('skyvert.glsl', fragment, ['#define SKYMODE ' + this.backgroundMode]);
    this.vertexBuffer = staticBuffer(gl, gl.ARRAY_BUFFER, BACKDROP_VERTICES);
    this.indexBuffer = staticBuffer(gl, gl.ELEMENT_ARRAY_BUFFER, BACKDROP_INDICES);
  }

  /** Renders band 6 of the atlas once into the backdrop map, with its highlights above 1 where the GPU can keep them. */
  private buildBackdropTexture(): Texture {
    const gl = this.gl;
    const { texture, target } = highRangeTarget(gl, { width: BACKDROP_SIZE, height: BACKDROP_SIZE, clamp: true }, gl.RGB, true);
    const shader = new Shader(gl);
    shader.build(ShaderTable['postvert.glsl'], CONVERSION_FRAGMENT);
    const triangle = fullScreenTriangleBuffer(gl);
    if (shader.bind()) {
      target.bind();
      gl.disable(gl.BLEND);
      gl.disable(gl.CULL_FACE);
      gl.disable(gl.DEPTH_TEST);
      this.specularTexture?.bind(shader.samplers.tSkySpecular);
      gl.uniform1f(shader.params.uScale, 7 * Math.sqrt(this.backgroundBrightness));
      drawFullScreen(gl, triangle, shader.attribs.vCoord);
      gl.enable(gl.DEPTH_TEST);
      Framebuffer.bindNone(gl);
    }
    gl.deleteBuffer(triangle);
    if (shader.program) gl.deleteProgram(shader.program);
    target.destroy();
    return texture;
  }

}

/** The record's blue, green, red and alpha planes as RGBA texels, or none for a record of the wrong size. */
export function interleaveAtlas(data: Uint8Array): Uint8Array | null {
  if (data.length !== ATLAS_BYTES) return null;
  const rgba = new Uint8Array(ATLAS_BYTES);
  for (let plane = 0; plane < 4; plane++) {
    const channel = PLANE_CHANNELS[plane];
    const base = plane * ATLAS_PLANE;
    for (let texel = 0; texel < ATLAS_PLANE; texel++) rgba[texel * 4 + channel] = data[base + texel];
  }
  return rgba;
}
