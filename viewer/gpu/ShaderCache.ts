// Hands out one shared program per combination of vertex source, fragment source and
// define lines. Sources come from the shader table in memory, with their includes pulled
// in. Every build carries the table, so sources are never fetched: a program is built
// before the request returns.
import type { GpuContext } from './GpuContext';
import { Shader } from './Shader';
import { ShaderTable } from './ShaderTable';

export type TextCallback = (text: string) => void;

/** "#include <name>" or "#include "name"", with exactly one whitespace character between. */
const includeDirectives = /#include\s(?:<([^>\n]*)>|"([^"\n]*)")/g;

/**
 * The define lines in reverse order, each followed by a line feed. Callers build their
 * lists in one fixed order, since another order gives another program.
 */
export function definePreamble(defines?: readonly string[]): string {
  let preamble = '';
  if (defines) for (let i = defines.length - 1; i >= 0; i--) preamble += defines[i] + '\n';
  return preamble;
}

export function cacheKey(vertexName: string, fragmentName: string, defines?: readonly string[]): string {
  return definePreamble(defines) + ':' + vertexName + '|' + fragmentName;
}

export class ShaderCache {
  gl: GpuContext;
  cache = new Map<string, Shader>();
  /** The source library. */
  table: Readonly<Record<string, string>>;

  /** Keys asked for since the last `dropUnrequested`. */
  private readonly requested = new Set<string>();

  constructor(gl: GpuContext, table: Readonly<Record<string, string>> = ShaderTable) {
    this.gl = gl;
    this.table = table;
  }

  /**
   * Deletes the programs nobody has asked for since the last call. Called as a scene is
   * dropped, it keeps what that scene drew with, which the next one mostly draws with too,
   * and lets go of what only earlier scenes used, so that the cache does not grow with
   * every scene a page shows.
   */
  dropUnrequested(): void {
    for (const [key, shader] of this.cache) {
      if (this.requested.has(key)) continue;
      if (shader.program) this.gl.deleteProgram(shader.program);
      this.cache.delete(key);
    }
    this.requested.clear();
  }

  /** The program for the two sources with the define lines in front of both, built before this returns. */
  fromURLs(vertexName: string, fragmentName: string, defines?: readonly string[]): Shader {
    const preamble = definePreamble(defines);
    const key = preamble + ':' + vertexName + '|' + fragmentName;
    this.requested.add(key);
    let shader = this.cache.get(key);
    if (!shader) {
      shader = new Shader(this.gl);
      this.cache.set(key, shader);
      shader.build(preamble + this.source(vertexName, []), preamble + this.source(fragmentName, []));
    }
    return shader;
  }

  /** A source's text with its includes resolved; empty when the source is unknown. */
  fetch(name: string, onText: TextCallback): void {
    onText(this.source(name, []));
  }

  /** Replaces every include directive by the included source's resolved text. */
  resolveIncludes(text: string, onText: TextCallback): void {
    onText(this.resolve(text, []));
  }

  /**
   * The resolved text of a source, or empty text (and the console says why) when it cannot
   * be had. `chain`: the sources being resolved around this one; including one of them
   * again would never end.
   */
  private source(name: string, chain: readonly string[]): string {
    const leftOut = (why: string) => {
      console.error(`Shader source "${name}" ${why}`);
      return '';
    };
    if (chain.includes(name)) return leftOut(`includes itself (through ${chain.join(' → ')}); the inner copy is left out.`);
    const text = this.table[name];
    return text === undefined ? leftOut('is not in the shader table.') : this.resolve(text, [...chain, name]);
  }

  /** Each directive, in order, replaced by the text it names, whose own includes are resolved first. */
  private resolve(text: string, chain: readonly string[]): string {
    return text.replace(includeDirectives, (_directive, angled: string | undefined, quoted: string) => this.source(angled ?? quoted, chain));
  }
}
