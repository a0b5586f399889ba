/*
 * Follows the fog option from its text form to the written package. The first group checks which
 * texts `parseFogRequest` takes or refuses and which keys `fogDescription` writes. The second
 * converts a small box model and reads scene.json back out of the finished package, so it covers
 * the whole conversion as well.
 */
import { Document } from '@gltf-transform/core';
import { describe, expect, it } from 'vitest';
import { Archive } from '../../viewer/shell/Archive';
import { convertGltf } from './convert';
import { fogDescription, parseFogRequest } from './fog-description';
import { addBox, writeGlb } from './test-models';

// Hex colours are decoded from sRGB to linear and rounded to four places: 0x80 / 255 is about
// 0.502, which becomes 0.2159. Decimal components pass unchanged.
describe('--fog', () => {
  it.each([
    ['12', { distance: 12 }],
    ['0.5', { distance: 0.5 }],
    ['3e2', { distance: 300 }],
    ['12,#ffffff', { distance: 12, color: [1, 1, 1] }],
    ['12,#808080', { distance: 12, color: [0.2159, 0.2159, 0.2159] }],
    ['12,0.2,0.3,1', { distance: 12, color: [0.2, 0.3, 1] }],
  ])('reads %s', (text, value) => expect(parseFogRequest(text)).toEqual({ ok: true, value }));

  it.each([
    ['', 'distance'],
    ['0', 'distance'],
    ['-4', 'distance'],
    ['far', 'distance'],
    ['12,red', 'colour'],
    ['12,0.2,0.3', 'colour'],
    ['12,0.2,0.3,1.5', 'colour'],
    ['12,#12345', 'colour'],
  ])('refuses %j, naming the %s', (text, part) => {
    const result = parseFogRequest(text);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(part);
  });

  it('writes every key of a fog description', () => {
    // Both lists are sorted, so only the set of keys counts, not their order.
    expect(Object.keys(fogDescription({ distance: 5 }, true)).sort()).toEqual(['color', 'dispersion', 'distance', 'lightIllum', 'newAttenuation', 'opacity', 'skyIllum', 'type']);
  });
});

describe('a conversion with fog', () => {
  it('writes the fog record into the scene description, and none without the option', async () => {
    const document = new Document();
    document.createBuffer();
    document.createScene().addChild(document.createNode('box').setMesh(addBox(document, 'box', null, [-1, 0, -1], [1, 2, 1])));
    const input = await writeGlb(document, 'box.glb');
    const sceneOf = async (fog?: { distance: number; color?: [number, number, number] }) => {
      // Small textures are enough, as only the description is examined.
      const result = await convertGltf({ input, fog, maxTexture: 64 });
      if (!result.ok) throw new Error(result.error);
      const archive = new Archive(result.value.bytes);
      return JSON.parse(Buffer.from(archive.get('scene.json')!.data).toString('latin1'));
    };
    const fogged = await sceneOf({ distance: 12, color: [0.5, 0.4, 0.3] });
    expect(fogged.fog).toMatchObject({ type: 2, distance: 12, opacity: 1, color: [0.5, 0.4, 0.3] });
    expect((await sceneOf()).fog).toBeUndefined();
  });
});
