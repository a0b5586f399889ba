// One linked GPU program and the locations of everything it uses, looked up once when
// the link has finished. A name the program does not use is absent from the maps; setting a uniform
// through an absent entry passes undefined, which the GPU interface ignores, so drawing
// code may set the whole uniform set of a program family whatever variant is current.
import type { GpuContext } from './GpuContext';
import { settings } from '../shell/settings';

/** A sampler uniform and the texture unit given to it. */
export interface SamplerSlot {
  location: WebGLUniformLocation | null;
  unit: number;
}

/** What a submitted program still needs checked once the GPU has compiled and linked it. */
interface PendingBuild {
  stages: WebGLShader[];
  /** The stage texts, kept only when the verbose setting asked for listings at build time. */
  listings: string[] | null;
}

export class Shader {
  gl: GpuContext;
  program: WebGLProgram | null = null;
  private pending: PendingBuild | null = null;
  private reflected: Reflection = emptyReflection();

  constructor(gl: GpuContext) {
    this.gl = gl;
  }

  /** Uniform locations of every active non-sampler uniform; arrays under their plain name. */
  get params(): Record<string, WebGLUniformLocation | null> {
    this.settle();
    return this.reflected.params;
  }

  get samplers(): Record<string, SamplerSlot> {
    this.settle();
    return this.reflected.samplers;
  }

  get attribs(): Record<string, number> {
    this.settle();
    return this.reflected.attribs;
  }

  /**
   * Submits the compile and link and returns without waiting for them: asking for a status
   * would make the page wait for the GPU, so that is left until the program is first used
   * or asked whether it is complete, by which time the rest of the scene has been submitted
   * too and the GPU compiles while the page goes on. Failures go to the console and leave a
   * program that draws nothing, but the shader still counts as complete, so loading never hangs.
   */
  build(vertexText: string, fragmentText: string): void {
    const gl = this.gl;
    const program = gl.createProgram();
    this.program = program;
    this.pending = null;
    this.reflected = emptyReflection();
    if (!program) return; // the context is lost; nothing can be built until it returns
    const stages = [submitStage(gl, gl.VERTEX_SHADER, vertexText), submitStage(gl, gl.FRAGMENT_SHADER, fragmentText)];
    for (const stage of stages) gl.attachShader(program, stage);
    gl.linkProgram(program);
    this.pending = { stages, listings: settings.verboseErrors ? [vertexText, fragmentText] : null };
  }

  /** Makes the program current; false, changing nothing, when there is none. */
  bind(): boolean {
    if (!this.program) return false;
    this.settle();
    this.gl.useProgram(this.program);
    return true;
  }

  /** True once the program is linked (or has failed to); where the GPU says so without waiting, never before. */
  complete(): boolean {
    if (!this.program) return false;
    if (this.pending && !this.linkFinished(this.program)) return false;
    this.settle();
    return true;
  }

  /** Without the parallel-compile extension there is no asking without waiting: the status question itself waits for the link. */
  private linkFinished(program: WebGLProgram): boolean {
    const gl = this.gl;
    const parallel = gl.ext?.parallelShaderCompile;
    if (!parallel || gl.isContextLost()) return true;
    return gl.getProgramParameter(program, parallel.COMPLETION_STATUS_KHR) !== false;
  }

  /**
   * Called on every use of the program, so it only tests: the closure in the finishing step
   * would give this function a context allocated on each call, even when there is nothing to do.
   */
  private settle(): void {
    if (this.pending && this.program) this.finishBuild(this.pending, this.program);
  }

  /** Reports what failed of a submitted build and looks the program's names up; once per build. */
  private finishBuild(pending: PendingBuild, program: WebGLProgram): void {
    this.pending = null;
    const gl = this.gl;
    pending.stages.forEach((stage, i) => reportStage(gl, stage, i === 0 ? 'Vertex' : 'Fragment', pending.listings?.[i] ?? null));
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      console.error(`Shader program failed to link:\n${gl.getProgramInfoLog(program) ?? ''}`);
    }
    // The program keeps what it linked; the stage objects are not needed any more.
    for (const stage of pending.stages) gl.deleteShader(stage);
    this.reflected = reflect(gl, program);
  }
}

interface Reflection {
  params: Record<string, WebGLUniformLocation | null>;
  samplers: Record<string, SamplerSlot>;
  attribs: Record<string, number>;
}

function emptyReflection(): Reflection {
  return { params: {}, samplers: {}, attribs: {} };
}

function reflect(gl: GpuContext, program: WebGLProgram): Reflection {
  const found = emptyReflection();
  const uniforms: number = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) ?? 0;
  let unit = 0;
  for (let i = 0; i < uniforms; i++) {
    const info = gl.getActiveUniform(program, i);
    if (!info) continue;
    const name = info.name.split('[')[0];
    const location = gl.getUniformLocation(program, info.name);
    if (info.type === gl.SAMPLER_2D || info.type === gl.SAMPLER_CUBE) found.samplers[name] = { location, unit: unit++ };
    else found.params[name] = location;
  }
  const attributes: number = gl.getProgramParameter(program, gl.ACTIVE_ATTRIBUTES) ?? 0;
  for (let i = 0; i < attributes; i++) {
    const info = gl.getActiveAttrib(program, i);
    if (info) found.attribs[info.name] = gl.getAttribLocation(program, info.name);
  }
  return found;
}

function submitStage(gl: GpuContext, type: number, text: string): WebGLShader {
  const shader = gl.createShader(type) as WebGLShader;
  gl.shaderSource(shader, text);
  gl.compileShader(shader);
  return shader;
}

/** Logs a stage that failed to compile, and its numbered listing when `listed` is given. */
function reportStage(gl: GpuContext, shader: WebGLShader, stage: string, listed: string | null): void {
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS)) return;
  console.error(`${stage} shader failed to compile:\n${gl.getShaderInfoLog(shader) ?? ''}`);
  if (listed !== null) console.error(numberedListing(listed));
}

/** The text with every line, the last included, prefixed by its 1-based number. */
export function numberedListing(text: string): string {
  const lines = text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line, i) => `${i + 1}: ${line}`).join('\n');
}
