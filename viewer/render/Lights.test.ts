/*
 * Checks how a light description and a camera become the sky-space positions, directions and
 * shadow transforms that drawing reads. A test builds the lights with the load-time view, may then
 * change the rotation or call setters, runs `update` with a view and the scene's box, and reads
 * the buffers back. That order matters: positions, directions and shadow volumes are compared
 * after an `update`, while range, spot and colour values are stored at once by their setters. The
 * helpers place cameras, take points through a caster's transform and recover clip planes, so that
 * expectations can be written as plain geometry.
 */
import { describe, expect, it } from 'vitest';
import { Matrix } from '../shell/Matrix';
import { Lights, TEXEL_PAD_SCALE, type LightsDescription, type LightsView } from './Lights';

/** A camera placed by its camera-to-world transform, as the orbit view keeps it. */
function cameraAt(transform: Float32Array): LightsView {
  // The assertion holds because the transforms passed here are rotations and translations, which
  // always have an inverse.
  const viewMatrix = Matrix.invert(Matrix.empty(), transform)!;
  return { transform, viewMatrix };
}

/**
 * With the camera at the origin, positions relative to it equal sky-space positions, and a
 * camera-following light behaves like one fixed to the scene.
 */
const identityView = cameraAt(Matrix.identity());
const box = { min: [-1, -1, -1], max: [1, 1, 1] };

function expectClose(actual: ArrayLike<number>, expected: number[], digits = 5): void {
  // The length is compared first because the loop walks `expected`: surplus values in `actual`
  // would otherwise pass unnoticed.
  expect(actual.length).toBe(expected.length);
  expected.forEach((value, i) => expect(actual[i]).toBeCloseTo(value, digits));
}

/** One light of each weight at world (1, 0, 0), directions along x. */
function threeWeights(rotation: number): LightsDescription {
  // The three lights share one position and direction, so a difference between their results can
  // come from `matrixWeights` alone.
  return {
    positions: [1, 0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1],
    directions: [1, 0, 0, 1, 0, 0, 1, 0, 0],
    colors: [1, 1, 1, 1, 1, 1, 1, 1, 1],
    matrixWeights: [0, 1, 2],
    rotation,
  };
}

/** Near and far planes read back from a perspective projection stored at `at`. */
function perspectivePlanes(m: Float32Array, at: number): { near: number; far: number } {
  // In a column-major perspective matrix these two entries are a = (f + n) / (n − f) and b = 2fn /
  // (n − f), which solve to n = b / (a − 1) and f = b / (a + 1). For planes 0.04 and 1, a is about
  // −1.0833 and b about −0.0833, giving back 0.04 and 1.
  const a = m[at + 10];
  const b = m[at + 14];
  return { near: b / (a - 1), far: b / (a + 1) };
}

/** p through the caster's final transform, divided by w. */
function toMap(lights: Lights, caster: number, p: number[]): number[] {
  // The point must already be in sky space. The division by w matters for spot casters, whose
  // projection is a perspective one.
  const out = Matrix.mul4(new Float32Array(4), lights.finalTransformBuffer.subarray(16 * caster, 16 * caster + 16), p[0], p[1], p[2], 1);
  return [out[0] / out[3], out[1] / out[3], out[2] / out[3]];
}

describe('Lights in sky space', () => {
  it('gives each position less w times the sky-space camera, exact beside a camera far from the origin', () => {
    // The first light has w = 1 and loses the whole camera position: 0.5 − 2, 2 − 1.5, −10001 +
    // 10000. The second has w = 0, so its (0, 1, 0) stays as it is, and a turn about y does not
    // change it either.
    const camera = cameraAt(Matrix.translation(Matrix.identity(), 10000, 1.5, 2));
    const lights = new Lights({ positions: [10001, 2, 0.5, 1, 0, 1, 0, 0], rotation: 90 }, camera);
    lights.update(camera, box);
    // Turned by the light rotation: the camera to (2, 1.5, −10000) and the lamp to (0.5, 2, −10001).
    expectClose(lights.positionsFromCamera, [-1.5, 0.5, -1, 1, 0, 1, 0, 0]);
  });

  it('moves each shadow transform, its inverse and its texel pad to the camera, taking the way from it to a point', () => {
    const camera = cameraAt(Matrix.translation(Matrix.identity(), 10000, 3, 12));
    // One caster of each kind: the first has w = 0 and no cone, the second is a 60 degree spot, so
    // both the orthographic and the perspective case pass through the loop.
    const desc = { positions: [0.3, 1, 0.2, 0, 10002, 8, 1, 1], directions: [0.3, 1, 0.2, 2, 8, 1], spot: [0, 1, 0, 60, 1, 4], shadowCount: 2 };
    const lights = new Lights(desc, camera);
    lights.update(camera, { min: [9990, -1, -10], max: [10010, 4, 10] });
    const c = lights.cameraPosition;
    const p = [10003.25, 0.5, -2.75];
    for (let caster = 0; caster < 2; caster++) {
      const matrices = (buffer: Float32Array) => buffer.subarray(16 * caster, 16 * caster + 16);
      // The camera-relative matrix applied to p − c must land where the sky-space matrix takes p
      // itself. With no rotation given, sky space and world space coincide and p needs no turning.
      const moved = Matrix.mul4(new Float32Array(4), matrices(lights.shadowMatricesFromCamera), p[0] - c[0], p[1] - c[1], p[2] - c[2], 1);
      const world = toMap(lights, caster, p);
      expectClose([moved[0] / moved[3], moved[1] / moved[3], moved[2] / moved[3]], world, 4);
      // The inverse gives what the sky-space inverse gives, less the camera.
      const back = Matrix.mul4(new Float32Array(4), matrices(lights.inverseShadowMatricesFromCamera), world[0], world[1], world[2], 1);
      const seen = Matrix.mul4(new Float32Array(4), matrices(lights.inverseTransformBuffer), world[0], world[1], world[2], 1);
      // Three digits are about what can be asked here: `seen` holds x values near 10000, where
      // neighbouring single-precision numbers lie about 0.001 apart.
      expectClose([0, 1, 2].map((k) => back[k] / back[3]), [0, 1, 2].map((k) => seen[k] / seen[3] - c[k]), 3);
      // A pad is a linear function of position, three factors and a constant, so moving its origin
      // to the camera changes the constant alone. The two results are compared as a ratio, which
      // keeps the tolerance relative to the pad's size.
      const pad = (buffer: Float32Array, q: number[]) => buffer[4 * caster] * q[0] + buffer[4 * caster + 1] * q[1] + buffer[4 * caster + 2] * q[2] + buffer[4 * caster + 3];
      const padAtP = pad(lights.shadowTexelPadProjections, p);
      expect(pad(lights.shadowTexelPadsFromCamera, [p[0] - c[0], p[1] - c[1], p[2] - c[2]]) / padAtP).toBeCloseTo(1, 4);
    }
  });

  it('turns each weight as it should under a light rotation of 90 degrees', () => {
    // A turn of 90 degrees about y takes (x, y, z) to (z, y, −x), so (1, 0, 0) becomes (0, 0, −1).
    const lights = new Lights(threeWeights(90), identityView);
    lights.update(identityView, box);
    expectClose(lights.getLightPos(0), [0, 0, -1, 1]); // fixed to the scene: turned into sky space
    expectClose(lights.getLightDir(0), [0, 0, -1]);
    expectClose(lights.getLightPos(1), [0, 0, -1, 1]); // its load-time sky-space position
    expectClose(lights.getLightPos(2), [0, 0, -1, 1]); // camera at the origin: like the scene

    // The weight 1 light was turned once, by the rotation it was built with; later rotations must
    // leave it where it is.
    for (const rotation of [0, 45, 200]) {
      lights.rotation = rotation;
      lights.update(identityView, box);
      expectClose(lights.getLightPos(1), [0, 0, -1, 1]);
      expectClose(lights.getLightDir(1), [0, 0, -1]);
    }
    // The weight 0 light follows the current rotation, so at 0 degrees it is back at its described
    // position. This also shows that turns do not accumulate from one update to the next.
    lights.rotation = 0;
    lights.update(identityView, box);
    expectClose(lights.getLightPos(0), [1, 0, 0, 1]);
  });

  it('keeps a camera-following light at its offset to the camera', () => {
    const start = cameraAt(Matrix.translation(Matrix.empty(), 0, 0, 5));
    const lights = new Lights(
      { positions: [1, 0, 5, 1], directions: [0, 0, 1], colors: [1, 1, 1], matrixWeights: [2] },
      start,
    );
    // Seen from the load-time camera, the light must sit exactly where the description puts it.
    lights.update(start, box);
    expectClose(lights.getLightPos(0), [1, 0, 5, 1]);

    // The translation applies first and the turn second, which swings the camera round the origin
    // to (5, 0, 0). The light's offset (1, 0, 0) turns with it to (0, 0, −1), and the sum is (5,
    // 0, −1).
    const orbited = cameraAt(Matrix.mul(Matrix.empty(), Matrix.rotation(Matrix.empty(), 90, 1), Matrix.translation(Matrix.empty(), 0, 0, 5)));
    lights.update(orbited, box);
    expectClose(lights.getLightPos(0), [5, 0, -1, 1], 4);
    expectClose(lights.getLightDir(0), [1, 0, 0], 4);

    // A new position is given as seen from the load-time camera, and then follows the camera.
    lights.setLightPos(0, [2, 0, 5]);
    lights.update(orbited, box);
    expectClose(lights.getLightPos(0), [5, 0, -2, 1], 4);
  });

  it('counts at most six lights and three casters, never more casters than lights', () => {
    // 28 values make seven lights of four numbers, each with w = 1. Six are kept, so positions
    // take 6 · 4 = 24 numbers, and three casters take 3 · 16 = 48 for their matrices.
    const seven: LightsDescription = { positions: new Array(28).fill(0).map((_, i) => (i % 4 === 3 ? 1 : i)), shadowCount: 5 };
    const lights = new Lights(seven, identityView);
    expect([lights.count, lights.shadowCount]).toEqual([6, 3]);
    expect(lights.positionBuffer.length).toBe(24);
    expect(lights.finalTransformBuffer.length).toBe(48);
    // The flags start raised, since no shadow map has been drawn yet.
    expect(Array.from(lights.shadowsNeedUpdate)).toEqual([1, 1, 1]);

    const one = new Lights({ positions: [0, 1, 0, 0], shadowCount: 3 }, identityView);
    expect([one.count, one.shadowCount]).toEqual([1, 1]);
    const none = new Lights(undefined, identityView);
    expect([none.count, none.shadowCount, none.rotation]).toEqual([0, 0, 0]);
    // Nothing is asserted after this call: the point is that an update without lights does not
    // throw.
    none.update(identityView, box);
  });

  it('pads missing per-light values so a light without spot data is not blacked out', () => {
    const lights = new Lights({ positions: [0, 1, 0, 0, 0, 2, 0, 0], spot: [30, 2, 5] }, identityView);
    // The second light gets angle 0, which means no cone, with sharpness 1 and factor 0.
    expect(Array.from(lights.spot)).toEqual([30, 2, 5, 0, 1, 0]);
    expect(lights.colors.length).toBe(6);
    expect(Array.from(lights.matrixWeights)).toEqual([0, 0]);
  });

  it('does not let description keys replace its operations', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, unlike an object literal. Copying it by
    // plain assignment would swap the prototype, and a copied `update` would hide the method with
    // the number 1.
    const lights = new Lights(JSON.parse('{"positions":[0,1,0,0],"update":1,"__proto__":{"x":1},"extra":"kept"}'), identityView);
    expect(typeof lights.update).toBe('function');
    expect((lights as unknown as { extra: string }).extra).toBe('kept');
    expect(Object.getPrototypeOf(lights)).toBe(Lights.prototype);
  });
});

describe('Lights setters', () => {
  it('stores positions and directions through the weight pre-transform', () => {
    const lights = new Lights(threeWeights(90), identityView);
    // Given in scene terms, (0, 0, 1) is turned by the load-time 90 degrees to (1, 0, 0). Setting
    // the rotation to 0 before the update shows that the current rotation plays no part.
    lights.setLightPos(1, [0, 0, 1]);
    lights.setLightDir(1, [0, 0, 1]);
    lights.rotation = 0;
    lights.update(identityView, box);
    expectClose(lights.getLightPos(1), [1, 0, 0, 1]); // the load-time rotation applied once
    expectClose(lights.getLightDir(1), [1, 0, 0]);
  });

  it('writes range, spot angle and sharpness as the shaders take them', () => {
    const lights = new Lights({ positions: [0, 1, 0, 1], parameters: [0, 0, 0.5], spot: [60, 2, 8] }, identityView);
    // The range is stored as its reciprocal, so 4 becomes 0.25. A range of 0 is stored as the
    // large but finite 100000 instead of Infinity.
    lights.setLightDistance(0, [0]);
    expect(lights.parameters[2]).toBeCloseTo(1e5, 0);
    lights.setLightDistance(0, [4]);
    expect(lights.parameters[2]).toBeCloseTo(0.25);

    lights.setLightSpotSharpness(0, [3]);
    expect(lights.spot[1]).toBe(3);
    // The third value is the sharpness over the squared sine of half the angle: 3 / 0.25 = 12 at
    // 60 degrees and 3 / 0.5 = 6 at 90. It depends on both settings, so either setter has to
    // recompute it from the other's stored value.
    expect(lights.spot[2]).toBeCloseTo(3 / Math.sin(Math.PI / 6) ** 2, 4); // stored angle 60
    lights.setLightSpotAngle(0, [90]);
    expect(lights.spot[2]).toBeCloseTo(3 / 0.5, 4);
    // Angles at or below zero would read as "no spot" and light everything, so a negative one is
    // raised to a tiny positive angle.
    lights.setLightSpotAngle(0, [-5]);
    expect(lights.spot[0]).toBeCloseTo(0.000001, 9);
    expect(lights.spot[2]).toBeGreaterThan(1e12); // a closed cone lets no light through
    // A needle-thin cone or a huge sharpness stays finite in the single-precision array.
    for (const [angle, sharpness] of [[1.47e-38, 3], [0.000001, 1e30], [90, -1e38]]) {
      lights.setLightSpotSharpness(0, [sharpness]);
      lights.setLightSpotAngle(0, [angle]);
      // Single precision ends near 3.4e38. For an angle of 0.000001 the squared sine is about
      // 7.6e-17, so a sharpness of 1e30 would give about 1.3e46 and be stored as Infinity.
      expect(Number.isFinite(lights.spot[2])).toBe(true);
    }

    // An animated sharpness leaves a light that is no spot unshaded by any cone.
    const omni = new Lights({ positions: [0, 1, 0, 1], spot: [0, 1, 0] }, identityView);
    omni.setLightSpotSharpness(0, [2]);
    expect(Array.from(omni.spot)).toEqual([0, 2, 0]);

    lights.setLightColor(0, [2, 3, 4]);
    // `getColor` hands out a copy, so writing into it must not reach the stored colour.
    const copy = lights.getColor(0);
    copy[0] = 9;
    expectClose(lights.getLightColor(0), [2, 3, 4]);
    lights.setLightColor(7, [1, 1, 1]); // no such light: ignored
  });
});

describe('Lights shadow volumes', () => {
  it('fits an orthographic caster around the rotated box, with the larger side as texel pad', () => {
    const lights = new Lights({ positions: [1, 2, 0.5, 0], directions: [1, 2, 0.5], shadowCount: 1, rotation: 30 }, identityView);
    const bounds = { min: [-1, 0, -2], max: [3, 1, 2] };
    lights.update(identityView, bounds);
    const sky = Matrix.rotation(Matrix.empty(), 30, 1);
    const lo = [Infinity, Infinity, Infinity];
    const hi = [-Infinity, -Infinity, -Infinity];
    // The three bits of k pick the low or high side on x, y and z: k = 5 gives (3, 0, 2). Each
    // corner is turned into sky space first, because that is the space the final transform takes.
    for (let k = 0; k < 8; k++) {
      const corner = Matrix.mulPoint(new Float32Array(3), sky, k & 1 ? 3 : -1, k & 2 ? 1 : 0, k & 4 ? 2 : -2);
      toMap(lights, 0, Array.from(corner)).forEach((v, c) => {
        lo[c] = Math.min(lo[c], v);
        hi[c] = Math.max(hi[c], v);
      });
    }
    // The box must fill the map from 0 to 1 on each axis, depth included, with a margin under one
    // percent: no corner lies on the edge, and little resolution is wasted.
    for (let c = 0; c < 3; c++) {
      expect(lo[c]).toBeGreaterThan(0);
      expect(lo[c]).toBeLessThan(0.01);
      expect(hi[c]).toBeLessThan(1);
      expect(hi[c]).toBeGreaterThan(0.99);
    }
    const pad = lights.shadowTexelPadProjections;
    // An orthographic map is equally wide at any depth, so the position factors are zero and the
    // constant carries the width. Two sides of the box measure 4, and fitting it turned needs
    // somewhat more.
    expect([pad[0], pad[1], pad[2]]).toEqual([0, 0, 0]);
    expect(pad[3] / TEXEL_PAD_SCALE).toBeGreaterThan(4);

    const product = Matrix.mul(Matrix.empty(), lights.inverseTransformBuffer, lights.finalTransformBuffer);
    expectClose(product, Array.from(Matrix.identity()), 4);
  });

  it('ends a spot volume at the light range and keeps its near plane at 4 % of the far plane or more', () => {
    // A spot inside a 4-unit box shining down with a range of 1.
    const lights = new Lights(
      { positions: [0, 0.5, 0, 1], directions: [0, 1, 0], parameters: [0, 0, 1], spot: [60, 1, 4], shadowCount: 1 },
      identityView,
    );
    lights.update(identityView, { min: [-2, -2, -2], max: [2, 2, 2] });
    // The light shines against its stored direction, so downwards, and the floor of the box is 2.5
    // away. The range of 1 ends the volume sooner. The box also surrounds the light, so the near
    // plane falls to its limit, 4 % of 1.
    const { near, far } = perspectivePlanes(lights.projectionBuffer, 0);
    expect(far).toBeCloseTo(1, 4);
    expect(near).toBeCloseTo(0.04, 4);

    // Far enough above the box, the near plane is the box's nearest face.
    lights.setLightDistance(0, [100]);
    lights.setLightPos(0, [0, 10, 0]);
    lights.update(identityView, { min: [-1, -1, -1], max: [1, 1, 1] });
    const above = perspectivePlanes(lights.projectionBuffer, 0);
    // The box's faces at 1 and −1 are pushed out by 0.005, giving planes 8.995 and 11.005 away
    // from the light at height 10. The lower limit, 4 % of 11.005 or about 0.44, does not come
    // into play.
    expect(above.near).toBeCloseTo(10 - 1.005, 3);
    expect(above.far).toBeCloseTo(10 + 1.005, 3);

    // The texel pad gives the map's full width at a point: 2 · tan(30°) · its distance along the axis.
    const pad = lights.shadowTexelPadProjections;
    const width = (pad[0] * 0 + pad[1] * 7 + pad[2] * 0 + pad[3]) / TEXEL_PAD_SCALE;
    expect(width).toBeCloseTo(2 * Math.tan(Math.PI / 6) * 3, 4);
    // A point on the spot's axis falls in the middle of the map.
    expectClose(toMap(lights, 0, [0, 7, 0]).slice(0, 2), [0.5, 0.5]);
  });

  it.each([
    ['straight down', [0, 1, 0]],
    ['straight up', [0, -1, 0]],
    ['nearly vertical', [0.05, 0.998, 0]],
    ['without a direction', [0, 0, 0]],
  ])('builds a valid light view for a light %s', (_, direction) => {
    // The vertical cases are those where a cross product with a y-up vector vanishes or nearly
    // does, and a zero direction cannot be normalised. Each still needs a usable set of axes.
    const lights = new Lights({ positions: [0, 5, 0, 0], directions: direction, shadowCount: 1 }, identityView);
    lights.update(identityView, box);
    const view = lights.modelViewBuffer;
    // The matrix is stored by columns, so a row of its rotation part lies four entries apart. Dot
    // products of 1 with itself and 0 with the others prove the axes perpendicular and of unit
    // length.
    const rows = [0, 1, 2].map((r) => [view[r], view[4 + r], view[8 + r]]);
    for (let a = 0; a < 3; a++) {
      for (let b = 0; b < 3; b++) {
        const dot = rows[a][0] * rows[b][0] + rows[a][1] * rows[b][1] + rows[a][2] * rows[b][2];
        expect(dot).toBeCloseTo(a === b ? 1 : 0, 5);
      }
    }
    expect(Array.from(lights.finalTransformBuffer).every(Number.isFinite)).toBe(true);
  });

  it('gives a flat scene a finite volume', () => {
    const lights = new Lights({ positions: [0, 1, 0, 0], directions: [0, 1, 0], shadowCount: 1 }, identityView);
    // Seen from straight above, this box has no depth. A projection fitted to it exactly would
    // divide by zero and have no inverse.
    lights.update(identityView, { min: [-1, 0, -1], max: [1, 0, 1] });
    expect(Array.from(lights.finalTransformBuffer).every(Number.isFinite)).toBe(true);
    expect(Array.from(lights.inverseTransformBuffer).every(Number.isFinite)).toBe(true);
    expect(toMap(lights, 0, [1, 0, 1]).every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it('flags a map when its volume moves, and a sky-turned caster whenever the rotation changes', () => {
    const lights = new Lights(
      { positions: [0, 1, 0, 0, 1, 1, 0, 0], directions: [0, 1, 0, 1, 1, 0], matrixWeights: [1, 0], shadowCount: 2 },
      identityView,
    );
    lights.update(identityView, box);
    // Lowering the flags stands for the maps having been drawn. An update with unchanged input
    // must then leave them down, or static shadows would be redrawn each frame.
    lights.shadowsNeedUpdate.fill(0);
    lights.update(identityView, box);
    expect(Array.from(lights.shadowsNeedUpdate)).toEqual([0, 0]);

    // `slice` copies the matrix; a `subarray` would share memory with the buffer and the
    // comparison below would hold whatever happened.
    const before = lights.finalTransformBuffer.slice(0, 16);
    // The box is symmetric, so a quarter turn maps it onto itself and the fixed light's volume
    // stays equal. The scene inside it has still turned, so the old map no longer matches.
    lights.rotation = 90;
    lights.update(identityView, box);
    expect(Array.from(lights.shadowsNeedUpdate)).toEqual([1, 1]);
    expect(lights.finalTransformBuffer.slice(0, 16)).toEqual(before); // weight 1: same volume, still redrawn

    lights.shadowsNeedUpdate.fill(0);
    // The rotation stays at 90 here, so the raised flags come from the larger box alone.
    lights.update(identityView, { min: [-2, -1, -1], max: [1, 1, 1] });
    expect(Array.from(lights.shadowsNeedUpdate)).toEqual([1, 1]);

    lights.shadowsNeedUpdate.fill(0);
    // This raises the flags directly, with no update and no change to a volume.
    lights.flagUpdateAnimatedLighting();
    expect(Array.from(lights.shadowsNeedUpdate)).toEqual([1, 1]);
  });
});
