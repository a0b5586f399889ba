// Turns package records and addresses into textures without blocking: a texture comes
// back at once and is filled when its image has decoded. Package pictures are decoded
// into bitmaps where the browser has them, which happens away from the page's thread and
// leaves the upload a plain copy; elsewhere an image element decodes them. Also merges a colour image and
// a grey mask into one texture, the mask's red channel becoming the alpha channel, so
// packages can store albedo and alpha, or reflectivity and gloss, as plain images.
import type { GpuContext } from './GpuContext';
import { Http } from '../shell/http';
import { Texture, type TextureDesc } from './Texture';
import { Framebuffer } from './Framebuffer';
import { Shader } from './Shader';
import { UploadQueue } from './UploadQueue';
// The full-screen triangle's buffer and draw, shared with the frame passes that draw it.
import { drawFullScreen, fullScreenTriangleBuffer } from '../render/vertexArrays';

/** What the cache needs of a package record. */
export interface ImageRecord {
  name: string;
  /** The image's media type, e.g. "image/png". */
  type: string;
  data: Uint8Array;
}

/** A one-pixel transparent image; pointing a decoded image at it lets the platform drop the pixels. */
const emptyImage = 'data:image/gif;base64,R0lGODlhAQABAAD/ACwAAAAAAQABAAACADs%3D';

/** A decoded picture ready to upload: a bitmap, already flipped for upload, or an image element. */
export type Picture = HTMLImageElement | ImageBitmap;

// Uploads put the bottom row first and keep colour and alpha apart; a bitmap ignores the
// upload's own settings for this, so it is decoded that way.
const bitmapOptions: ImageBitmapOptions = { imageOrientation: 'flipY', premultiplyAlpha: 'none', colorSpaceConversion: 'default' };

/** Images of this many pixels or fewer cost too little to be worth releasing. */
const smallImagePixels = 256;

// The blit draws the full-screen triangle. Its texts are written as the shader table's
// full-screen stages are, so the script bundle's compression finds them already said.
const blitVertex = 'attribute vec2 vCoord;\nvarying vec2 screenCoord;\nvoid main(void){\ngl_Position=vec4(2.*vCoord-1.,.5,1.);\nscreenCoord=vCoord;\n}\n';

// Writes red a second time as alpha, so an alpha-only colour mask turns a grey mask into alpha.
const blitFragment =
  'precision mediump float;\nuniform sampler2D tInput;\nvarying vec2 screenCoord;\nvoid main(void){\nvec4 c=texture2D(tInput,screenCoord);\ngl_FragColor=vec4(c.rgb,c.r);\n}\n';

export class TextureCache {
  gl: GpuContext;
  cache = new Map<string, Texture>();
  /** Uploads of decoded package pictures, spread over the page's tasks. */
  uploads: UploadQueue;
  private blitShader: Shader | null = null;
  private blitTriangle: WebGLBuffer | null = null;

  constructor(gl: GpuContext) {
    this.gl = gl;
    this.uploads = new UploadQueue(gl);
  }

  /** The texture of an image address, filled when the image arrives; a failed image marks it failed. */
  fromURL(url: string, desc: TextureDesc): Texture {
    return this.lookUp(url, desc, (texture) => Http.fetchImage(url, (image) => texture.loadImage(image), failer(texture)));
  }

  /** The texture of a package image record, filled when it has decoded; null without a record. */
  fromFile(record: ImageRecord | null | undefined, desc: TextureDesc): Texture | null {
    if (!record) return null;
    return this.lookUp(record.name, desc, (texture) =>
      TextureCache.decodePicture(record, (picture) => this.uploads.add(() => {
        texture.loadImage(picture);
        TextureCache.closeImage(picture);
      }), failer(texture)),
    );
  }

  /**
   * One texture of the colour record's colour with the alpha record's red channel as alpha.
   * Without an alpha record this is `fromFile` of the colour record; without a colour record, null.
   */
  fromFilesMergeAlpha(color: ImageRecord | null | undefined, alpha: ImageRecord | null | undefined, desc: TextureDesc): Texture | null {
    if (!alpha) return this.fromFile(color, desc);
    if (!color) return null;
    return this.lookUp(color.name + '|' + alpha.name, desc, (texture) => {
      this.prepareBlit();
      // The colour picture and the mask, merged once both have decoded.
      const pictures: [Picture | null, Picture | null] = [null, null];
      [color, alpha].forEach((record, i) =>
        TextureCache.decodePicture(record, (picture) => {
          pictures[i] = picture;
          if (pictures[0] && pictures[1]) this.merge(texture, pictures[0], pictures[1]);
        }, failer(texture)),
      );
    });
  }

  /**
   * Decodes a record's bytes, honouring its media type, into a picture for upload: a bitmap
   * where the browser makes them, else (also when it cannot make this one) an image element.
   * A record that does not decode calls `onFailure` instead, and the console names it.
   */
  static decodePicture(record: ImageRecord, onPicture: (picture: Picture) => void, onFailure?: () => void): void {
    if (typeof createImageBitmap !== 'function') return TextureCache.parseFile(record, onPicture, onFailure);
    createImageBitmap(blobOf(record), bitmapOptions).then(onPicture, () => TextureCache.parseFile(record, onPicture, onFailure));
  }

  /**
   * Decodes a record's bytes, honouring its media type, into the image (a new one when none
   * is given) and calls back with it. A record that does not decode calls `onFailure`
   * instead, and the console names it.
   */
  static parseFile(
    record: ImageRecord,
    onImage: (image: HTMLImageElement) => void,
    onFailure?: () => void,
    image: HTMLImageElement = new Image(),
  ): void {
    // Every browser with WebGL gives blobs object addresses.
    const address = URL.createObjectURL(blobOf(record));
    image.onload = () => {
      URL.revokeObjectURL(address);
      onImage(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(address);
      console.error(`The image "${record.name}" (${record.type}) in the scene package could not be decoded.`);
      onFailure?.();
    };
    image.src = address;
  }

  /** Lets the platform drop an uploaded picture's decoded pixels; small images are left alone. */
  static closeImage(image: Picture | null | undefined): void {
    if (isBitmap(image)) return image.close();
    if (!image || image.width * image.height <= smallImagePixels) return;
    image.onload = null;
    image.onerror = null;
    image.src = emptyImage;
  }

  /**
   * Deletes every cached texture and forgets it: the records they came from belong to a
   * scene that is gone, and the next package may use the same names for other pictures.
   * A picture still decoding for one of them uploads into a new texture of the next scene's.
   */
  forgetTextures(): void {
    for (const texture of this.cache.values()) texture.destroy();
    this.cache.clear();
  }

  /** The texture cached under `key`; a new one, given to `fill`, when there is none yet. */
  private lookUp(key: string, desc: TextureDesc, fill: (texture: Texture) => void): Texture {
    let texture = this.cache.get(key);
    if (!texture) {
      texture = new Texture(this.gl, desc);
      this.cache.set(key, texture);
      fill(texture);
    }
    return texture;
  }

  private prepareBlit(): void {
    if (this.blitShader) return;
    const gl = this.gl;
    this.blitShader = new Shader(gl);
    this.blitShader.build(blitVertex, blitFragment);
    // Kept for every scene of the context, like the blit program.
    this.blitTriangle = gl.objects.contextOwned(() => fullScreenTriangleBuffer(gl));
  }

  /** Fills `result` from both images, at the size of the one with more pixels (the colour image's on a tie). */
  private merge(result: Texture, color: Picture, alpha: Picture): void {
    const colorLarger = color.width * color.height >= alpha.width * alpha.height;
    const width = colorLarger ? color.width : alpha.width;
    const height = colorLarger ? color.height : alpha.height;
    const [maxWidth, maxHeight] = this.gl.limits.viewportSizes;
    if (width <= maxWidth && height <= maxHeight) this.mergeOnGpu(result, color, alpha, width, height);
    else this.uploads.add(() => this.mergeOnCpu(result, color, alpha, width, height));
  }

  /** Two uploads, each its own job: the colour into the result, then the mask into its alpha. */
  private mergeOnGpu(result: Texture, color: Picture, alpha: Picture, width: number, height: number): void {
    const gl = this.gl;
    const colorFits = color.width === width && color.height === height;
    let target: Framebuffer;
    result.unfinished = true;
    this.uploads.add(() => {
      if (colorFits) {
        result.loadImage(color, gl.RGBA);
      } else {
        loadArrayAtSize(result, width, height, null);
      }
      target = new Framebuffer(gl, { color0: result, ignoreStatus: true });
      if (!colorFits) this.stretch(target, color, false);
      TextureCache.closeImage(color);
      Framebuffer.bindNone(gl);
    });
    this.uploads.add(() => {
      this.stretch(target, alpha, true);
      TextureCache.closeImage(alpha);
      Framebuffer.bindNone(gl);
      target.destroy();
      result.rebuildMips();
      result.unfinished = false;
    });
  }

  /** Draws the image stretched over the whole target, into its alpha channel alone or into all four. */
  private stretch(target: Framebuffer, image: Picture, alphaOnly: boolean): void {
    const gl = this.gl;
    const shader = this.blitShader as Shader;
    const source = new Texture(gl, { clamp: true });
    source.loadImage(image, gl.RGB);
    target.bind();
    gl.disable(gl.BLEND);
    gl.disable(gl.CULL_FACE);
    gl.colorMask(!alphaOnly, !alphaOnly, !alphaOnly, true);
    if (shader.bind()) {
      source.bind(shader.samplers.tInput);
      drawFullScreen(gl, this.blitTriangle, shader.attribs.vCoord);
    }
    gl.colorMask(true, true, true, true);
    source.destroy();
  }

  /**
   * For results beyond the largest viewport: both images drawn stretched to the result size
   * on a 2D canvas, read back, and the colour's alpha bytes replaced by the mask's red bytes.
   */
  private mergeOnCpu(result: Texture, color: Picture, alpha: Picture, width: number, height: number): void {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    drawUpright(context, color, width, height);
    TextureCache.closeImage(color);
    const pixels = context.getImageData(0, 0, width, height).data;
    context.clearRect(0, 0, width, height);
    drawUpright(context, alpha, width, height);
    TextureCache.closeImage(alpha);
    const mask = context.getImageData(0, 0, width, height).data;
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = mask[i - 3];
    loadArrayAtSize(result, width, height, pixels);
  }
}

/** A failure callback that marks the texture as one that will never complete. */
function failer(texture: Texture): () => void {
  return () => (texture.failed = true);
}

/** Gives the texture the size, then uploads the pixels (allocates them uninitialised for null). */
function loadArrayAtSize(texture: Texture, width: number, height: number, pixels: Uint8ClampedArray | null): void {
  texture.desc.width = width;
  texture.desc.height = height;
  texture.loadArray(pixels);
}

/** The record's bytes under its media type. */
function blobOf(record: ImageRecord): Blob {
  return new Blob([record.data as BlobPart], { type: record.type });
}

/** Of the two kinds of picture, only a bitmap can be closed. */
function isBitmap(picture: Picture | null | undefined): picture is ImageBitmap {
  return !!picture && 'close' in picture;
}

/** Draws the picture stretched over the canvas, top row at the top: bitmaps come flipped for upload. */
function drawUpright(context: CanvasRenderingContext2D, picture: Picture, width: number, height: number): void {
  if (isBitmap(picture)) context.setTransform(1, 0, 0, -1, 0, height);
  context.drawImage(picture, 0, 0, width, height);
  context.setTransform(1, 0, 0, 1, 0, 0);
}
