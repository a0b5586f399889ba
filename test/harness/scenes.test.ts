/*
 * Round-trips small scenes through the package writer and the viewer's own readers, all in memory.
 * The first test signs a scene with three meshes and follows it from the signature check to
 * meshes, textures, lights and sky. The second packs an empty scene unsigned and checks only which
 * records exist.
 */
import { describe, expect, it } from 'vitest';
import { box, buildScene, packScene, quad, sphere } from './scenes';
import { Archive } from '../../viewer/shell/Archive';
import { Mesh } from '../../viewer/shell/Mesh';
import { settings } from '../../viewer/shell/settings';

describe('tiny scene builder', () => {
  it('packs a signed package whose meshes, textures and sky the viewer can read', () => {
    const tiny = buildScene({
      objects: [
        { mesh: box('cube', { center: [0, 0.5, 0] }), material: 'red' },
        { mesh: sphere('ball', { center: [2, 1, 0], radius: 1, segments: 8 }), material: 'red' },
        { mesh: quad('floor', { size: [10, 10] }), material: 'grey' },
      ],
      materials: [{ name: 'red', albedo: [0.9, 0.1, 0.1], gloss: 0.5 }, { name: 'grey' }],
      lights: [{ direction: [0, 1, 0] }, { position: [0, 3, 0], castShadows: true, color: [2, 2, 2] }],
    });
    const { bytes, modulusHex } = packScene(tiny);
    const archive = new Archive(bytes);
    // The signing key is made at test time, so its modulus must be in the shared settings before
    // the check.
    settings.signatureModulus = modulusHex;
    try {
      expect(archive.checkSignature(archive.get('scene.json'))).toBe(true);
    } finally {
      // Runs even when the expectation throws, so the test modulus cannot leak into later tests.
      delete settings.signatureModulus;
    }
    const scene = JSON.parse(new TextDecoder('latin1').decode(archive.get('scene.json')!.data));
    expect(scene.meshes.map((m: { name: string }) => m.name)).toEqual(['cube', 'ball', 'floor']);
    for (const mesh of scene.meshes) expect(Mesh.problemWith(mesh, archive.get(mesh.file), true)).toBeNull();
    // Centre [2, 1, 0] less radius 1 gives [1, 0, -1]; rounding to six decimals absorbs the
    // sphere's trigonometric error.
    expect(scene.meshes[1].minBound.map((v: number) => Math.round(v * 1e6) / 1e6)).toEqual([1, 0, -1]);
    for (const m of scene.materials) {
      for (const key of ['albedoTex', 'reflectivityTex', 'normalTex']) expect(archive.get(m[key])?.type).toBe('image/png');
    }
    // Only 'red' sets a gloss, and the builder adds this key only then.
    expect(scene.materials[0].glossTex).toBeDefined();
    // The caster comes first, whatever order the lights were given in.
    expect(scene.lights).toMatchObject({ shadowCount: 1, positions: [0, 3, 0, 1, 0, 1, 0, 0] });
    expect(archive.get('sky.dat')!.data.length).toBe(256 * 2048 * 4);
  });

  it('leaves the signature out when asked', () => {
    const archive = new Archive(packScene(buildScene(), { unsigned: true }).bytes);
    expect(archive.get('scene.json')).not.toBeNull();
    expect(archive.get('scene.json.sig')).toBeNull();
  });
});
