// One render target: a framebuffer object with an optional colour texture and a depth
// attachment (a depth texture, or a 16-bit depth renderbuffer that targets of one size
// may share).
import type { GpuContext } from './GpuContext';
import type { Texture } from './Texture';

export interface FramebufferDesc {
  width?: number;
  height?: number;
  color0?: Texture;
  depth?: Texture;
  depthBuffer?: WebGLRenderbuffer | null;
  /** Make a depth renderbuffer of the target's size when none is given. */
  createDepth?: boolean;
  /** Count the target as valid without asking the GPU. */
  ignoreStatus?: boolean;
}

export class Framebuffer {
  gl: GpuContext;
  fbo: WebGLFramebuffer | null;
  width = 0;
  height = 0;
  color0: Texture | null = null;
  depth: Texture | null = null;
  depthBuffer: WebGLRenderbuffer | null = null;
  valid: boolean;
  /** Whether the depth renderbuffer was made for this target alone (a given one may be shared). */
  private ownsDepthBuffer = false;

  /** Leaves the canvas's framebuffer bound. */
  constructor(gl: GpuContext, desc?: FramebufferDesc) {
    this.gl = gl;
    this.fbo = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.fbo);
    if (desc) this.attach(desc);
    this.valid = desc?.ignoreStatus ? true : gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /** Binds the target and sets the viewport to all of it. */
  bind(): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.fbo);
    gl.viewport(0, 0, this.width, this.height);
  }

  /**
   * Frees the framebuffer and the depth renderbuffer it made for itself. Its textures and
   * a depth renderbuffer it was given belong to others, who free them.
   */
  destroy(): void {
    this.gl.deleteFramebuffer(this.fbo);
    if (this.ownsDepthBuffer) this.gl.deleteRenderbuffer(this.depthBuffer);
    this.fbo = null;
    this.depthBuffer = null;
  }

  /** Binds the canvas; the viewport is left as it is. */
  static bindNone(gl: GpuContext): void {
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  static createDepthBuffer(gl: GpuContext, width: number, height: number): WebGLRenderbuffer | null {
    const buffer = gl.createRenderbuffer();
    gl.bindRenderbuffer(gl.RENDERBUFFER, buffer);
    gl.renderbufferStorage(gl.RENDERBUFFER, gl.DEPTH_COMPONENT16, width, height);
    gl.bindRenderbuffer(gl.RENDERBUFFER, null);
    return buffer;
  }

  private attach(desc: FramebufferDesc): void {
    const gl = this.gl;
    this.width = desc.width ?? 0;
    this.height = desc.height ?? 0;
    if (desc.color0) {
      this.color0 = desc.color0;
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, desc.color0.id, 0);
      this.width = desc.color0.desc.width;
      this.height = desc.color0.desc.height;
    }
    if (desc.depth) {
      this.depth = desc.depth;
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.TEXTURE_2D, desc.depth.id, 0);
      return;
    }
    this.ownsDepthBuffer = !desc.depthBuffer && !!desc.createDepth;
    this.depthBuffer = desc.depthBuffer ?? (this.ownsDepthBuffer ? Framebuffer.createDepthBuffer(gl, this.width, this.height) : null);
    if (this.depthBuffer) gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.RENDERBUFFER, this.depthBuffer);
  }
}
