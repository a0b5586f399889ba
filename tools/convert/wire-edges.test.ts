import { describe, expect, it } from 'vitest';
import { uniqueWireEdges } from './wire-edges';

describe('wire edges', () => {
  it('hold every distinct edge once, per sub-mesh, whatever its direction', () => {
    // A quad of two triangles sharing the diagonal 0-2, then a second sub-mesh of one
    // triangle on the same vertices plus a degenerate triangle.
    const indices = [0, 1, 2, 0, 2, 3, 2, 1, 0, 4, 4, 5];
    const { lines, ranges } = uniqueWireEdges(indices, [{ firstIndex: 0, indexCount: 6 }, { firstIndex: 6, indexCount: 6 }], 6);
    const edges = (from: number, count: number) => {
      const out: string[] = [];
      for (let i = from; i < from + count; i += 2) out.push([lines[i], lines[i + 1]].sort().join('-'));
      return out.sort();
    };
    expect(ranges).toEqual([{ firstWireIndex: 0, wireIndexCount: 10 }, { firstWireIndex: 10, wireIndexCount: 8 }]);
    expect(edges(0, 10)).toEqual(['0-1', '0-2', '0-3', '1-2', '2-3']);
    // Shared with the first sub-mesh, yet listed again: each sub-mesh draws its own range.
    expect(edges(10, 8)).toEqual(['0-1', '0-2', '1-2', '4-5']);
  });

  it('count E = 3F/2 edges on a closed mesh: a tetrahedron has six', () => {
    const { lines } = uniqueWireEdges([0, 1, 2, 0, 3, 1, 1, 3, 2, 2, 3, 0], [{ firstIndex: 0, indexCount: 12 }], 4);
    expect(lines.length).toBe(12);
  });
});
