// One linked GPU program and the locations of everything it uses, looked up once at
// build time. A name the program does not use is absent from the maps; setting a uniform
// through an absent entry passes undefined, which the GPU interface ignores, so drawing
// code may set the whole uniform set of a program family whatever variant is current.
import type { GpuContext } from './GpuContext';
import { settings } from '../shell/settings';

/** A sampler uniform and the texture unit given to it. */
export interface SamplerSlot {
  location: WebGLUniformLocation | null;
  unit: number;
}

export class Shader {
  gl: GpuContext;
  program: WebGLProgram | null = null;
  /** Uniform locations of every active non-sampler uniform; arrays under their plain name. */
  params: Record<string, WebGLUniformLocation | null> = {};
  samplers: Record<string, SamplerSlot> = {};
  attribs: Record<string, number> = {};

  constructor(gl: GpuContext) {
    this.gl = gl;
  }

  /**
   * Compiles, links and reflects. Failures go to the console and leave a program that
   * draws nothing, but the shader still counts as complete, so loading never hangs.
   */
  build(vertexText: string, fragmentText: string): void {
    const gl = this.gl;
    const program = gl.createProgram();
    this.program = program;
    this.params = {};
    this.samplers = {};
    this.attribs = {};
    if (!program) return; // the context is lost; nothing can be built until it returns
    const stages = [compileStage(gl, gl.VERTEX_SHADER, vertexText), compileStage(gl, gl.FRAGMENT_SHADER, fragmentText)];
    for (const stage of stages) gl.attachShader(program, stage);
    gl.linkProgram(program);
    // The program keeps what it linked; the stage objects are not needed any more.
    for (const stage of stages) gl.deleteShader(stage);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      console.error(`Shader program failed to link:\n${gl.getProgramInfoLog(program) ?? ''}`);
    }
    this.reflect(program);
  }

  /** Makes the program current; false, changing nothing, when there is none. */
  bind(): boolean {
    if (!this.program) return false;
    this.gl.useProgram(this.program);
    return true;
  }

  complete(): boolean {
    return this.program !== null;
  }

  private reflect(program: WebGLProgram): void {
    const gl = this.gl;
    const uniforms: number = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) ?? 0;
    let unit = 0;
    for (let i = 0; i < uniforms; i++) {
      const info = gl.getActiveUniform(program, i);
      if (!info) continue;
      const name = info.name.split('[')[0];
      const location = gl.getUniformLocation(program, info.name);
      if (info.type === gl.SAMPLER_2D || info.type === gl.SAMPLER_CUBE) this.samplers[name] = { location, unit: unit++ };
      else this.params[name] = location;
    }
    const attributes: number = gl.getProgramParameter(program, gl.ACTIVE_ATTRIBUTES) ?? 0;
    for (let i = 0; i < attributes; i++) {
      const info = gl.getActiveAttrib(program, i);
      if (info) this.attribs[info.name] = gl.getAttribLocation(program, info.name);
    }
  }
}

function compileStage(gl: GpuContext, type: number, text: string): WebGLShader {
  const shader = gl.createShader(type) as WebGLShader;
  gl.shaderSource(shader, text);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const stage = type === gl.VERTEX_SHADER ? 'Vertex' : 'Fragment';
    console.error(`${stage} shader failed to compile:\n${gl.getShaderInfoLog(shader) ?? ''}`);
    if (settings.verboseErrors) console.error(numberedListing(text));
  }
  return shader;
}

/** The text with every line, the last included, prefixed by its 1-based number. */
export function numberedListing(text: string): string {
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line, i) => `${i + 1}: ${line}`).join('\n');
}
