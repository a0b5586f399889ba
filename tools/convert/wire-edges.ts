// The wireframe of a mesh: every distinct triangle edge once, sub-mesh by sub-mesh.

export interface IndexRange {
  firstIndex: number;
  indexCount: number;
}

export interface WireRange {
  firstWireIndex: number;
  wireIndexCount: number;
}

/**
 * Line indices (two per edge) of the unique edges of each range of `indices`, in the
 * order the edges are first met, and each range's part of them. An edge and its
 * reverse are the same edge; degenerate edges (a vertex to itself) are left out.
 */
export function uniqueWireEdges(indices: ArrayLike<number>, ranges: IndexRange[], vertexCount: number): { lines: Uint32Array; ranges: WireRange[] } {
  const lines: number[] = [];
  const out: WireRange[] = [];
  for (const range of ranges) {
    const seen = new Set<number>();
    const first = lines.length;
    const end = range.firstIndex + range.indexCount - (range.indexCount % 3);
    for (let t = range.firstIndex; t < end; t += 3) {
      for (let e = 0; e < 3; e++) {
        const a = indices[t + e];
        const b = indices[t + ((e + 1) % 3)];
        if (a === b) continue;
        const key = a < b ? a * vertexCount + b : b * vertexCount + a;
        if (seen.has(key)) continue;
        seen.add(key);
        lines.push(a, b);
      }
    }
    out.push({ firstWireIndex: first, wireIndexCount: lines.length - first });
  }
  return { lines: Uint32Array.from(lines), ranges: out };
}
