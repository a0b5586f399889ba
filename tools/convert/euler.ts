// Rotation quaternions as the angles of a model part's rotation curves: degrees about x,
// then y, then z (R = Rz · Ry · Rx, x applied first). Every rotation has two such angle
// triples, and each angle may gain whole turns; along a curve the triple nearest the
// previous frame's is taken, so the angles run on without 360° jumps that would make the
// curve's interpolation spin the long way round.

const degrees = 180 / Math.PI;
/** cos(ry) below this counts as gimbal lock: x and z then turn about the same axis. */
const gimbalCos = 1e-6;

/** Angles (x, y, z) in degrees for quaternion (qx, qy, qz, qw), nearest `previous` when given. */
export function quaternionToEuler(qx: number, qy: number, qz: number, qw: number, previous: readonly number[] | null, out: number[] = [0, 0, 0]): number[] {
  const r00 = 1 - 2 * (qy * qy + qz * qz);
  const r01 = 2 * (qx * qy - qz * qw);
  const r02 = 2 * (qx * qz + qy * qw);
  const r10 = 2 * (qx * qy + qz * qw);
  const r20 = 2 * (qx * qz - qy * qw);
  const r21 = 2 * (qy * qz + qx * qw);
  const r22 = 1 - 2 * (qx * qx + qy * qy);
  const sy = Math.max(-1, Math.min(1, -r20));
  const y = Math.asin(sy);
  let a: number[];
  let b: number[];
  if (Math.cos(y) > gimbalCos) {
    const x = Math.atan2(r21, r22);
    const z = Math.atan2(r10, r00);
    a = [x, y, z];
    b = [x + Math.PI, Math.PI - y, z + Math.PI];
  } else {
    // Only x − z (looking down) or x + z (looking up) is fixed: keep x where it was.
    const x = previous ? previous[0] / degrees : 0;
    const z = sy > 0 ? x - Math.atan2(r01, r02) : Math.atan2(-r01, -r02) - x;
    a = [x, y, z];
    b = a;
  }
  const da = nearest(a, previous);
  const db = nearest(b, previous);
  const pick = !previous || distance(da, previous) <= distance(db, previous) ? da : db;
  out[0] = pick[0];
  out[1] = pick[1];
  out[2] = pick[2];
  return out;
}

/** The triple in degrees, each angle moved by whole turns to lie nearest the previous one (or within ±180°). */
function nearest(radians: number[], previous: readonly number[] | null): number[] {
  return radians.map((r, k) => {
    const d = r * degrees;
    const target = previous ? previous[k] : 0;
    return d - 360 * Math.round((d - target) / 360);
  });
}

function distance(a: number[], b: readonly number[]): number {
  return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);
}
