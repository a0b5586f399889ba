/*
 * Checks the sensor-to-view conversion against an independently built rotation matrix, then the
 * stateful handling of readings around it. The matrix helpers describe the same device pose twice,
 * once from the raw angles and once from the converted ones, and both must agree. The later tests
 * feed readings straight into `_handleData`, so no browser event is needed. Their order matters:
 * the first complete reading sets the baseline, and later ones emit changes against it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DeviceOrientationControlMethod, type DynamicsRecord, type EulerAngles } from './DeviceOrientationControlMethod';

type M3 = number[][];
const rad = (degrees: number) => (degrees * Math.PI) / 180;
/**
 * Matrices are lists of rows, and in a·b the turn b acts on a column vector first.
 */
const mul = (a: M3, b: M3): M3 => a.map((row) => [0, 1, 2].map((j) => row[0] * b[0][j] + row[1] * b[1][j] + row[2] * b[2][j]));
const rx = (t: number): M3 => [[1, 0, 0], [0, Math.cos(t), -Math.sin(t)], [0, Math.sin(t), Math.cos(t)]];
const ry = (t: number): M3 => [[Math.cos(t), 0, Math.sin(t)], [0, 1, 0], [-Math.sin(t), 0, Math.cos(t)]];
const rz = (t: number): M3 => [[Math.cos(t), -Math.sin(t), 0], [Math.sin(t), Math.cos(t), 0], [0, 0, 1]];

/** The device's axes in the earth frame (east, north, up): z-x'-y'' intrinsic turns. */
const deviceToEarth = (alpha: number, beta: number, gamma: number) => mul(mul(rz(alpha), rx(beta)), ry(gamma));
/** Earth (east, north, up) into the view's world (x right of yaw 0, y up, yaw 0 along −z). */
const earthToView: M3 = [[1, 0, 0], [0, 0, 1], [0, -1, 0]];
/** The view's camera axes in its world: the inverse of Rz(roll)·Rx(pitch)·Ry(viewYaw). */
const cameraToView = (viewYaw: number, pitch: number, roll: number) => mul(mul(ry(-viewYaw), rx(-pitch)), rz(-roll));

/**
 * Takes degrees but returns radians; the zeros passed as the second argument are only a target
 * that rotateEuler overwrites.
 */
function convert(alpha: number, beta: number, gamma: number): EulerAngles {
  const method = new DeviceOrientationControlMethod();
  return method.rotateEuler({ yaw: rad(alpha), pitch: rad(beta), roll: rad(gamma) }, { yaw: 0, pitch: 0, roll: 0 });
}

describe('rotateEuler', () => {
  it('gives the orientation a direct rotation-matrix construction gives, for any device orientation', () => {
    const orientation = fc.tuple(fc.double({ min: 0, max: 360, maxExcluded: true, noNaN: true }), fc.double({ min: -180, max: 180, maxExcluded: true, noNaN: true }), fc.double({ min: -90, max: 90, maxExcluded: true, noNaN: true }));
    fc.assert(
      fc.property(orientation, ([alpha, beta, gamma]) => {
        const expected = mul(earthToView, deviceToEarth(rad(alpha), rad(beta), rad(gamma)));
        // Looking straight up or down, heading and roll are one and the same turn.
        fc.pre(Math.abs(expected[1][2]) < 0.999);
        const { yaw, pitch, roll } = convert(alpha, beta, gamma);
        // `yaw` counts counter-clockwise and the view's yaw clockwise, hence the minus sign.
        const actual = cameraToView(-yaw, pitch, roll);
        for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) expect(actual[i][j]).toBeCloseTo(expected[i][j], 9);
        // The matrix alone would also accept a pitch past a quarter turn with yaw and roll each
        // turned by half; this pins the solution to asin's range.
        expect(Math.abs(pitch)).toBeLessThanOrEqual(Math.PI / 2);
      }),
      { numRuns: 2000 },
    );
  });

  // Inputs are alpha, beta, gamma in degrees, and only the angles listed are checked: lying flat
  // names pitch alone, because yaw and roll are not separable there. For beta 120 and gamma 0, the
  // sine of the pitch is cos 120° = −0.5, which gives −30°.
  it.each([
    ['lying flat, screen up: looking straight down', [0, 0, 0], { pitch: 90 }],
    ['held upright facing alpha 0: level, yaw 0', [0, 90, 0], { yaw: 0, pitch: 0, roll: 0 }],
    ['upright and turned 90° to the left: yaw +90° (the view turns left)', [90, 90, 0], { yaw: 90, pitch: 0, roll: 0 }],
    ['upright, top tilted 30° towards the user: looking 30° up', [0, 120, 0], { yaw: 0, pitch: -30 }],
    ['tilted 30° back from upright: looking 30° down', [0, 60, 0], { yaw: 0, pitch: 30 }],
    ['held upright in landscape facing alpha 0: level, yaw 0, rolled a quarter turn', [90, 0, -90], { yaw: 0, pitch: 0, roll: -90 }],
  ])('%s', (_, [alpha, beta, gamma], expected) => {
    const result = convert(alpha, beta, gamma);
    for (const [key, degrees] of Object.entries(expected)) expect(result[key as keyof EulerAngles]).toBeCloseTo(rad(degrees), 9);
  });
});

describe('DeviceOrientationControlMethod', () => {
  function recorder() {
    const method = new DeviceOrientationControlMethod();
    const emitted: [string, number][] = [];
    // The offset is copied out at once because the method reuses its dynamics records, so a kept
    // record would show later values.
    method.addEventListener('parameterDynamics', (name: string, dynamics: DynamicsRecord) => emitted.push([name, dynamics.offset!]));
    return { method, emitted };
  }

  it('answers every pending pitch request with the first reading and moves nothing', () => {
    const { method, emitted } = recorder();
    const answers: unknown[][] = [];
    method.getPitch((...args) => answers.push(args));
    method.getPitch((...args) => answers.push(args));
    method._handleData({ alpha: 0, beta: 60, gamma: 0 } as DeviceOrientationEvent);
    expect(answers).toHaveLength(2);
    for (const [error, pitch] of answers) {
      expect(error).toBeNull();
      expect(pitch).toBeCloseTo(rad(30), 12);
    }
    // The previous angles are NaN until this reading has been handled, so there is no change to
    // emit.
    expect(emitted).toEqual([]);
  });

  it('answers a later request with the next reading, and turns the view against the yaw change', () => {
    const { method, emitted } = recorder();
    method._handleData({ alpha: 20, beta: 90, gamma: 0 } as DeviceOrientationEvent);
    const answers: number[] = [];
    method.getPitch((_, pitch) => answers.push(pitch));
    expect(answers).toEqual([]);
    // Alpha going from 20 to 30 is a yaw change of +10°, emitted as −10°; beta going from 90 to 80
    // raises the pitch from 0 to 10°, emitted unchanged.
    method._handleData({ alpha: 30, beta: 80, gamma: 0 } as DeviceOrientationEvent);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toBeCloseTo(rad(10), 12);
    expect(emitted.map(([name]) => name)).toEqual(['yaw', 'pitch']);
    expect(emitted[0][1]).toBeCloseTo(-rad(10), 12);
    expect(emitted[1][1]).toBeCloseTo(rad(10), 12);
  });

  it('takes the short way round when the heading passes ±180°', () => {
    const { method, emitted } = recorder();
    method._handleData({ alpha: 175, beta: 90, gamma: 0 } as DeviceOrientationEvent);
    // atan2 reports 185° as −175°, so the raw difference is −350°; wrapping makes it +10°, and the
    // sign flip −10°.
    method._handleData({ alpha: 185, beta: 90, gamma: 0 } as DeviceOrientationEvent);
    expect(emitted[0][1]).toBeCloseTo(-rad(10), 9);
  });

  it('ignores readings without angles and everything after destroy', () => {
    const { method, emitted } = recorder();
    const answers: number[] = [];
    method.getPitch((_, pitch) => answers.push(pitch));
    // A reading without angles must leave the request queued; the next complete one answers it.
    method._handleData({ alpha: null, beta: null, gamma: null } as DeviceOrientationEvent);
    expect(answers).toEqual([]);
    method._handleData({ alpha: 0, beta: 90, gamma: 0 } as DeviceOrientationEvent);
    method.destroy();
    method._handleData({ alpha: 40, beta: 90, gamma: 0 } as DeviceOrientationEvent);
    // After destroy the queue is null, so this request is dropped and the count stays at one.
    method.getPitch((_, pitch) => answers.push(pitch));
    expect(answers).toHaveLength(1);
    expect(emitted).toEqual([]);
    expect(method._dynamics).toBeNull();
    expect(method._getPitchCallbacks).toBeNull();
  });
});
