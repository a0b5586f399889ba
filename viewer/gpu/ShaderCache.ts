// Hands out one shared program per combination of vertex source, fragment source and
// define lines. Sources come from the in-memory shader table, with their includes pulled
// in; a build without the table fetches them from "src/shader/" instead.
import type { GpuContext } from './GpuContext';
import { Http } from '../shell/http';
import { Shader } from './Shader';
import { ShaderTable } from './ShaderTable';

export type TextCallback = (text: string) => void;

/** "#include <name>" or "#include "name"", with exactly one whitespace character between. */
const includeDirective = /#include\s(?:<([^>\n]*)>|"([^"\n]*)")/;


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
  /** The source library; null in a build without it, which fetches sources over HTTP. */
  table: Readonly<Record<string, string>> | null;

  /** Keys asked for since the last `dropUnrequested`. */
  private readonly requested = new Set<string>();

  constructor(gl: GpuContext, table: Readonly<Record<string, string>> | null = ShaderTable) {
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

  /**
   * The program for the two sources with the define lines in front of both. With the
   * table in memory it is built before this returns; otherwise `complete()` says when.
   */
  fromURLs(vertexName: string, fragmentName: string, defines?: readonly string[]): Shader {
    const preamble = definePreamble(defines);
    const key = preamble + ':' + vertexName + '|' + fragmentName;
    this.requested.add(key);
    const cached = this.cache.get(key);
    if (cached) return cached;
    const shader = new Shader(this.gl);
    this.cache.set(key, shader);
    // Built once both stage texts have arrived.
    const texts: [string | null, string | null] = [null, null];
    [vertexName, fragmentName].forEach((name, i) =>
      this.fetch(name, (text) => {
        texts[i] = preamble + text;
        if (texts[0] !== null && texts[1] !== null) shader.build(texts[0], texts[1]);
      }),
    );
    return shader;
  }

  /** A source's text with its includes resolved; empty when the source is unknown. */
  fetch(name: string, onText: TextCallback): void {
    this.fetchNested(name, onText, []);
  }

  /** Replaces every include directive by the included source's resolved text. */
  resolveIncludes(text: string, onText: TextCallback): void {
    this.resolveNested(text, onText, []);
  }

  /** `chain`: the sources being resolved around this one; including one of them again would never end. */
  private fetchNested(name: string, onText: TextCallback, chain: readonly string[]): void {
    // A source that cannot be had stands as empty text, and the console says why.
    const leftOut = (source: string, why: string) => {
      console.error(`Shader source "${source}" ${why}`);
      onText('');
    };
    if (chain.includes(name)) return leftOut(name, `includes itself (through ${chain.join(' → ')}); the inner copy is left out.`);
    const inner = [...chain, name];
    if (this.table) {
      const text = this.table[name];
      if (text === undefined) return leftOut(name, 'is not in the shader table.');
      return this.resolveNested(text, onText, inner);
    }
    const address = 'src/shader/' + name;
    Http.fetchText(
      address,
      (text) => this.resolveNested(text, onText, inner),
      () => leftOut(address, 'could not be fetched.'),
    );
  }

  private resolveNested(source: string, onText: TextCallback, chain: readonly string[]): void {
    // Cut the directives out one by one; each position counts in the text after earlier cuts.
    let text = source;
    const positions: number[] = [];
    const names: string[] = [];
    for (let match = includeDirective.exec(text); match; match = includeDirective.exec(text)) {
      positions.push(match.index);
      names.push(match[1] ?? match[2]);
      text = text.slice(0, match.index) + text.slice(match.index + match[0].length);
    }
    if (names.length === 0) {
      onText(text);
      return;
    }
    const included: string[] = new Array(names.length);
    let pending = names.length;
    names.forEach((name, i) => {
      this.fetchNested(
        name,
        (includedText) => {
          included[i] = includedText;
          if (--pending > 0) return;
          // Insert from the last position back, so the earlier ones stay valid.
          for (let k = names.length - 1; k >= 0; k--) text = text.slice(0, positions[k]) + included[k] + text.slice(positions[k]);
          onText(text);
        },
        chain,
      );
    });
  }
}
