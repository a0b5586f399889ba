// The GPU context record: the WebGL 1 context plus what every GPU-side object reaches
// through it. Made by `createGpuContext`, which the viewer's `initGL` calls; lives until
// the context is lost or unloaded.
import { GpuObjects } from './GpuObjects';
import { ShaderCache } from './ShaderCache';
import { TextureCache } from './TextureCache';

export interface GpuExtensions {
  textureAniso: EXT_texture_filter_anisotropic | null;
  textureFloat: OES_texture_float | null;
  textureFloatLinear: OES_texture_float_linear | null;
  textureHalf: OES_texture_half_float | null;
  textureHalfLinear: OES_texture_half_float_linear | null;
  textureDepth: WEBGL_depth_texture | null;
  colorBufferFloat: WEBGL_color_buffer_float | null;
  colorBufferHalf: EXT_color_buffer_half_float | null;
  index32bit: OES_element_index_uint | null;
  loseContext: WEBGL_lose_context | null;
  derivatives: OES_standard_derivatives | null;
  renderInfo: WEBGL_debug_renderer_info | null;
  /** Lets the page ask whether a program has linked without waiting for it. */
  parallelShaderCompile: { readonly COMPLETION_STATUS_KHR: number } | null;
  /** Timer queries, used to learn without waiting when the GPU has caught up with what was sent. */
  timerQuery: { readonly TIME_ELAPSED_EXT: number; readonly QUERY_RESULT_AVAILABLE_EXT: number; createQueryEXT(): WebGLQuery | null; deleteQueryEXT(query: WebGLQuery | null): void; beginQueryEXT(target: number, query: WebGLQuery): void; endQueryEXT(target: number): void; getQueryObjectEXT(query: WebGLQuery, name: number): unknown } | null;
}

export interface GpuLimits {
  /** Maximum texture image units of the fragment stage. */
  textureCount: number;
  /** Maximum fragment uniform vectors. */
  fragmentUniforms: number;
  /** The two maximum viewport dimensions. */
  viewportSizes: [number, number];
}

export interface GpuHints {
  mobile: boolean;
  pixelRatio: number;
}

/** The WebGL context itself, extended with the record's members. */
export type GpuContext = WebGLRenderingContext & {
  ext: GpuExtensions;
  limits: GpuLimits;
  hints: GpuHints;
  shaderCache: ShaderCache;
  textureCache: TextureCache;
  /** Which GPU objects the shown scene owns. */
  objects: GpuObjects;
};

/**
 * Makes a fresh WebGL context the GPU context record: every extension requested, the
 * limits read, depth testing on and both caches attached.
 */
export function createGpuContext(context: WebGLRenderingContext, hints: GpuHints): GpuContext {
  const gl = context as GpuContext;
  // Another load on the same live context keeps the record: its shader cache holds the
  // programs the next scene mostly draws with. A restored context starts afresh.
  if (gl.objects && !gl.objects.lost) {
    gl.hints = hints;
    gl.enable(gl.DEPTH_TEST);
    return gl;
  }
  gl.ext = requestExtensions(gl);
  const viewport = gl.getParameter(gl.MAX_VIEWPORT_DIMS) as Int32Array;
  gl.limits = {
    textureCount: gl.getParameter(gl.MAX_TEXTURE_IMAGE_UNITS) as number,
    fragmentUniforms: gl.getParameter(gl.MAX_FRAGMENT_UNIFORM_VECTORS) as number,
    viewportSizes: [viewport[0], viewport[1]],
  };
  gl.hints = hints;
  gl.enable(gl.DEPTH_TEST);
  gl.objects = new GpuObjects(gl);
  gl.shaderCache = new ShaderCache(gl);
  gl.textureCache = new TextureCache(gl);
  return gl;
}

/** Frees the dropped scene's textures, buffers and render targets, and the programs no recent scene used. */
export function freeSceneObjects(gl: GpuContext): void {
  if (gl.objects.lost) return;
  gl.textureCache.forgetTextures();
  gl.shaderCache.dropUnrequested();
  gl.objects.freeSceneObjects();
}

/** Requesting an extension also enables it, so every one is asked for. */
function requestExtensions(gl: WebGLRenderingContext): GpuExtensions {
  const get = (name: string) => gl.getExtension(name);
  return {
    textureAniso: get('EXT_texture_filter_anisotropic') ?? get('WEBKIT_EXT_texture_filter_anisotropic') ?? get('MOZ_EXT_texture_filter_anisotropic'),
    textureFloat: get('OES_texture_float'),
    textureFloatLinear: get('OES_texture_float_linear'),
    textureHalf: get('OES_texture_half_float'),
    textureHalfLinear: get('OES_texture_half_float_linear'),
    textureDepth: get('WEBGL_depth_texture'),
    colorBufferFloat: get('WEBGL_color_buffer_float'),
    colorBufferHalf: get('EXT_color_buffer_half_float'),
    index32bit: get('OES_element_index_uint'),
    loseContext: get('WEBGL_lose_context'),
    derivatives: get('OES_standard_derivatives'),
    renderInfo: get('WEBGL_debug_renderer_info'),
    parallelShaderCompile: get('KHR_parallel_shader_compile'),
    timerQuery: get('EXT_disjoint_timer_query'),
  };
}
