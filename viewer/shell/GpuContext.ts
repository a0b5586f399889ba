// The GPU context record: the WebGL 1 context plus what every GPU-side object reaches
// through it. Made by the viewer's `initGL`; lives until the context is lost or unloaded.
import type { ShaderCache } from '../render/ShaderCache';
import type { TextureCache } from './TextureCache';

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
};
