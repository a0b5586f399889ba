// One 2D GPU texture with the few sampling choices the viewer uses. Uploads put the
// bottom row first, so texture coordinate v = 0 addresses an image's bottom edge.
import type { GpuContext } from './GpuContext';
import type { SamplerSlot } from './Shader';

/** How a texture is sampled; members not given take their defaults. */
export interface TextureDesc {
  width?: number;
  height?: number;
  mipmap?: boolean;
  clamp?: boolean;
  /** Mirrored repetition (when not clamped). */
  mirror?: boolean;
  /** Anisotropic filtering level; 0 for none. */
  aniso?: number;
  /** Nearest-neighbour sampling. */
  nofilter?: boolean;
}

export type TextureSampling = Required<TextureDesc>;

/** Decoded pictures a texture can take. */
export type TextureImage = HTMLImageElement | HTMLCanvasElement | ImageBitmap | ImageData | OffscreenCanvas;

export class Texture {
  gl: GpuContext;
  id: WebGLTexture | null = null;
  type: number;
  format: number;
  componentType: number;
  desc: TextureSampling;
  /** Its picture could not be had (an undecodable record, a failed fetch): it will never complete. */
  failed = false;
  /** Filled in several uploads that have not all run yet (a merge of colour and mask): not complete. */
  unfinished = false;

  constructor(gl: GpuContext, desc: TextureDesc = {}) {
    this.gl = gl;
    this.type = gl.TEXTURE_2D;
    this.format = gl.RGBA;
    this.componentType = gl.UNSIGNED_BYTE;
    this.desc = {
      width: desc.width || 1,
      height: desc.height || 1,
      mipmap: !!desc.mipmap,
      clamp: !!desc.clamp,
      mirror: !!desc.mirror,
      aniso: desc.aniso || 0,
      nofilter: !!desc.nofilter,
    };
  }

  /** Uploads a decoded image as level 0; the texture takes the image's size. */
  loadImage(image: TextureImage, format?: number): void {
    const gl = this.gl;
    if (image.width > 0 && image.height > 0) {
      this.desc.width = image.width;
      this.desc.height = image.height;
    }
    this.format = format ?? gl.RGBA;
    this.componentType = gl.UNSIGNED_BYTE;
    this.bindForUpload();
    gl.texImage2D(this.type, 0, this.format, this.format, this.componentType, image);
    this.finishUpload();
  }

  /** Uploads raw pixels of the description's size, or allocates the level uninitialised without them. */
  loadArray(pixels?: ArrayBufferView | null, format?: number, componentType?: number): void {
    const gl = this.gl;
    this.format = format ?? gl.RGBA;
    this.componentType = componentType ?? gl.UNSIGNED_BYTE;
    this.bindForUpload();
    gl.texImage2D(this.type, 0, this.format, this.desc.width, this.desc.height, 0, this.format, this.componentType, pixels ?? null);
    this.finishUpload();
  }

  /**
   * Applies the sampling description to the bound texture. Sizes that are not powers of
   * two cannot repeat or carry mipmaps on this GPU interface, so such textures are clamped
   * and lose their mipmaps for good.
   */
  setParams(): void {
    const gl = this.gl;
    const d = this.desc;
    const type = this.type;
    if (!isPowerOfTwo(d.width) || !isPowerOfTwo(d.height)) {
      d.clamp = true;
      d.mipmap = false;
    }
    const filter = d.nofilter ? gl.NEAREST : gl.LINEAR;
    let minFilter: number = filter;
    if (d.mipmap) {
      gl.generateMipmap(type);
      minFilter = d.nofilter ? gl.NEAREST_MIPMAP_NEAREST : gl.LINEAR_MIPMAP_LINEAR;
    }
    gl.texParameteri(type, gl.TEXTURE_MIN_FILTER, minFilter);
    gl.texParameteri(type, gl.TEXTURE_MAG_FILTER, filter);
    const wrap = d.clamp ? gl.CLAMP_TO_EDGE : d.mirror ? gl.MIRRORED_REPEAT : gl.REPEAT;
    gl.texParameteri(type, gl.TEXTURE_WRAP_S, wrap);
    gl.texParameteri(type, gl.TEXTURE_WRAP_T, wrap);
    const aniso = gl.ext?.textureAniso;
    if (d.aniso && aniso) gl.texParameterf(type, aniso.TEXTURE_MAX_ANISOTROPY_EXT, d.aniso);
  }

  rebuildMips(): void {
    if (!this.desc.mipmap || !this.id) return;
    const gl = this.gl;
    gl.bindTexture(this.type, this.id);
    gl.generateMipmap(this.type);
    gl.bindTexture(this.type, null);
  }

  /** Copies the bound render target's pixels from its corner (0, 0), at the texture's size, into level 0. */
  copyColorBuffer(): void {
    const gl = this.gl;
    const { width, height } = this.desc;
    const first = !this.id;
    if (first) this.id = gl.createTexture();
    gl.bindTexture(this.type, this.id);
    if (first) {
      gl.copyTexImage2D(this.type, 0, this.format, 0, 0, width, height, 0);
      this.setParams();
    } else {
      gl.copyTexSubImage2D(this.type, 0, 0, 0, 0, 0, width, height);
    }
    gl.bindTexture(this.type, null);
  }

  /** Binds the texture to the slot's unit and points the sampler there; nothing without a slot. */
  bind(slot: SamplerSlot | null | undefined): void {
    if (!slot) return;
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + slot.unit);
    gl.bindTexture(this.type, this.id);
    gl.uniform1i(slot.location, slot.unit);
  }

  destroy(): void {
    if (this.id) this.gl.deleteTexture(this.id);
    this.id = null;
  }

  complete(): boolean {
    return this.id !== null && !this.unfinished;
  }

  // A texture object is made by the first upload and reused by later ones.
  private bindForUpload(): void {
    const gl = this.gl;
    if (!this.id) this.id = gl.createTexture();
    gl.bindTexture(this.type, this.id);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    // Raw pixel arrays are tightly packed, whatever their row length.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  }

  private finishUpload(): void {
    this.setParams();
    this.gl.bindTexture(this.type, null);
  }
}

/** A positive whole number with a single bit set. */
export function isPowerOfTwo(n: number): boolean {
  return n > 0 && (n & (n - 1)) === 0;
}
