// Textures made from raw pixels, and render targets: a texture with a framebuffer on it,
// in the best format the GPU can draw into, replaced when the size they serve changes.
import type { GpuContext } from '../gpu/GpuContext';
import { Texture, type TextureDesc } from '../gpu/Texture';
import { Framebuffer } from '../gpu/Framebuffer';

/** A colour texture and the framebuffer drawing into it. */
export interface RenderTarget {
  texture: Texture;
  target: Framebuffer;
}

/** A texture of `desc` holding `pixels`, or allocated without content when there are none. */
export function arrayTexture(gl: GpuContext, desc: TextureDesc, pixels: ArrayBufferView | null, format?: number, componentType?: number): Texture {
  const texture = new Texture(gl, desc);
  texture.loadArray(pixels, format, componentType);
  return texture;
}

/** A target on a texture without content, counted as valid without asking the GPU. */
export function plainTarget(gl: GpuContext, desc: TextureDesc, format?: number, componentType?: number): RenderTarget {
  const texture = arrayTexture(gl, desc, null, format, componentType);
  return { texture, target: new Framebuffer(gl, { color0: texture, ignoreStatus: true }) };
}

/**
 * A target that keeps values above 1: half-float where the GPU filters and draws into it,
 * then with `floatToo` float where filtered (not on phones, where float targets are slow
 * or broken), else 8 bits, which clip at 1. Rejected attempts are freed.
 */
export function highRangeTarget(gl: GpuContext, desc: TextureDesc, format: number, floatToo: boolean): RenderTarget {
  const ext = gl.ext;
  const componentTypes: number[] = [];
  if (ext.textureHalf && ext.textureHalfLinear) componentTypes.push(ext.textureHalf.HALF_FLOAT_OES);
  if (floatToo && ext.textureFloat && ext.textureFloatLinear && !gl.hints.mobile) componentTypes.push(gl.FLOAT);
  for (const componentType of componentTypes) {
    const texture = arrayTexture(gl, desc, null, format, componentType);
    const target = new Framebuffer(gl, { color0: texture });
    if (target.valid) return { texture, target };
    releaseTarget(texture, target);
  }
  return plainTarget(gl, desc);
}

/** Whether the texture exists and is `width` × `height`. */
export function hasSize(texture: Texture | null | undefined, width: number, height: number): boolean {
  return !!texture && texture.desc.width === width && texture.desc.height === height;
}

/** Frees a target's texture and framebuffer, either of which may be missing. */
export function releaseTarget(texture: Texture | null | undefined, target: Framebuffer | null | undefined): void {
  texture?.destroy();
  target?.destroy();
}

/** A 1 × 1 texture of transparent black, standing in for a texture that is missing. */
export function blackTexture(gl: GpuContext): Texture {
  return arrayTexture(gl, { width: 1, height: 1, clamp: true }, new Uint8Array(4));
}
