/*
 * Throws random, often malformed mesh descriptions and record lengths at `Mesh.problemWith`.
 * Refusal is a valid outcome; an accepted description must have buffers that fit the record and
 * triangle ranges that fit the index list.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Mesh, type MeshDesc } from './Mesh';

// Mostly small counts, so that many generated objects are accepted and their fit is checked.
const anyValue = fc.oneof(
  { arbitrary: fc.integer({ min: 0, max: 24 }), weight: 8 },
  fc.integer({ min: -5, max: 1 << 20 }),
  fc.double(),
  fc.constant(undefined),
  fc.string(),
  fc.constant(null),
);

describe('mesh objects from outside', () => {
  it('are judged without throwing, and any accepted one fits its record', () => {
    let accepted = 0;
    fc.assert(
      fc.property(
        fc.record({
          name: fc.string(),
          file: fc.constant('m'),
          indexCount: anyValue,
          wireCount: anyValue,
          indexTypeSize: fc.oneof(fc.constantFrom(2, 4), anyValue),
          vertexCount: anyValue,
          vertexColor: fc.boolean(),
          secondaryTexCoord: fc.boolean(),
          subMeshes: fc.oneof(fc.constant(undefined), fc.array(fc.oneof(fc.constant(null), fc.record({ material: fc.string(), firstIndex: anyValue, indexCount: anyValue, firstWireIndex: anyValue, wireIndexCount: anyValue })), { maxLength: 3 })),
        }),
        fc.integer({ min: 0, max: 4096 }),
        (desc, length) => {
          // Passing true lets 4-byte indices through, so both index sizes reach the layout check.
          const problem = Mesh.problemWith(desc as unknown as MeshDesc, { data: new Uint8Array(length) }, true);
          if (problem !== null) return;
          accepted++;
          const layout = Mesh.layoutOf(desc as unknown as MeshDesc);
          // For example, 6 two-byte indices, no wire indices and 4 plain vertices need 12 + 0 + 4
          // × 32 = 140 bytes.
          expect(layout.indexBytes + layout.wireBytes + layout.vertexBytes).toBeLessThanOrEqual(length);
          for (const sub of desc.subMeshes ?? []) {
            expect((sub!.firstIndex as number) + (sub!.indexCount as number)).toBeLessThanOrEqual(desc.indexCount as number);
          }
        },
      ),
      { numRuns: 3000 },
    );
    // Refused objects return early and count as passes, so without this minimum a check that
    // refused everything would succeed.
    expect(accepted).toBeGreaterThan(30);
  });
});
