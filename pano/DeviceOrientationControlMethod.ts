// Lets a phone or tablet steer the panorama by its own orientation. Each reading is
// turned into the camera's yaw, pitch and roll, and the view moves by the change since
// the previous reading; the first reading only sets the starting point and answers the
// pending pitch requests, so that the page can start the view at the device's tilt.
import { ControlEventEmitter } from './ControlEventEmitter';

/** Angles in radians. */
export interface EulerAngles {
  yaw: number;
  pitch: number;
  roll: number;
}

/** The library's dynamics record; only `offset` (a one-time change) is used here. */
export interface DynamicsRecord {
  velocity: number | null;
  friction: number | null;
  offset: number | null;
}

export type PitchCallback = (error: Error | null, pitch: number) => void;

interface OrientationReading {
  alpha: number | null;
  beta: number | null;
  gamma: number | null;
}

const DEGREES = Math.PI / 180;

function emptyAngles(): EulerAngles {
  return { yaw: NaN, pitch: NaN, roll: NaN };
}

function newDynamics(): DynamicsRecord {
  return { velocity: null, friction: null, offset: null };
}

function hasOrientationEvents(): boolean {
  return typeof window !== 'undefined' && 'DeviceOrientationEvent' in window;
}

/** The angle in (−π, π] that turns `from` into `to`. */
function angleBetween(from: number, to: number): number {
  let delta = (to - from) % (2 * Math.PI);
  if (delta > Math.PI) delta -= 2 * Math.PI;
  else if (delta <= -Math.PI) delta += 2 * Math.PI;
  return delta;
}

export class DeviceOrientationControlMethod extends ControlEventEmitter {
  _dynamics: { yaw: DynamicsRecord; pitch: DynamicsRecord } | null = { yaw: newDynamics(), pitch: newDynamics() };
  /** The last reading; NaN angles until the first one. */
  _previous: EulerAngles | null = emptyAngles();
  _current: EulerAngles | null = emptyAngles();
  _tmp: EulerAngles | null = emptyAngles();
  _getPitchCallbacks: PitchCallback[] | null = [];
  _deviceOrientationHandler: ((event: DeviceOrientationEvent) => void) | null;

  constructor() {
    super();
    this._deviceOrientationHandler = (event) => this._handleData(event);
    if (hasOrientationEvents()) window.addEventListener('deviceorientation', this._deviceOrientationHandler);
  }

  /** Answers `callback` with the pitch of the next reading. */
  getPitch(callback: PitchCallback): void {
    this._getPitchCallbacks?.push(callback);
  }

  destroy(): void {
    if (hasOrientationEvents() && this._deviceOrientationHandler) {
      window.removeEventListener('deviceorientation', this._deviceOrientationHandler);
    }
    this._dynamics = null;
    this._deviceOrientationHandler = null;
    this._previous = this._current = this._tmp = null;
    this._getPitchCallbacks = null;
    this.removeAllListeners();
  }

  _handleData(event: OrientationReading): void {
    const raw = this._tmp;
    const current = this._current;
    const previous = this._previous;
    const dynamics = this._dynamics;
    if (!raw || !current || !previous || !dynamics) return;
    // A device without the sensor reports one event with no angles; it is not a reading.
    if (event.alpha == null || event.beta == null || event.gamma == null) return;

    raw.yaw = event.alpha * DEGREES;
    raw.pitch = event.beta * DEGREES;
    raw.roll = event.gamma * DEGREES;
    this.rotateEuler(raw, current);
    this.answerPitchRequests(current.pitch);

    if (!Number.isNaN(previous.yaw) && !Number.isNaN(previous.pitch) && !Number.isNaN(previous.roll)) {
      // The yaw here counts counter-clockwise seen from above, the view's the other way.
      dynamics.yaw.offset = -angleBetween(previous.yaw, current.yaw);
      dynamics.pitch.offset = current.pitch - previous.pitch;
      this.emit('parameterDynamics', 'yaw', dynamics.yaw);
      this.emit('parameterDynamics', 'pitch', dynamics.pitch);
    }
    previous.yaw = current.yaw;
    previous.pitch = current.pitch;
    previous.roll = current.roll;
  }

  private answerPitchRequests(pitch: number): void {
    const callbacks = this._getPitchCallbacks;
    if (!callbacks || callbacks.length === 0) return;
    // Requests made while answering wait for the next reading.
    this._getPitchCallbacks = [];
    for (const callback of callbacks) callback(null, pitch);
  }

  /**
   * Turns a device orientation (alpha about the earth's vertical z, then beta about the
   * turned x axis, then gamma about the twice-turned y axis; radians) into the angles
   * of a camera looking out of the back of the device with the screen's top as up:
   *
   * - `yaw`: the heading of the line of sight, counter-clockwise seen from above (the
   *   sense of alpha), 0 when it points where alpha's zero points;
   * - `pitch`: the view's pitch, 0 at the horizon, positive looking down (π/2 for a
   *   device lying flat, screen up);
   * - `roll`: the view's roll about the line of sight.
   *
   * In the view's world (y up, x to the right of yaw 0, yaw 0 looking along −z) the
   * earth frame (east, north, up) is a turn of −90° about x, which carries the earth's
   * vertical onto y: the camera's frame is Ry(alpha)·Rx(beta − 90°)·Ry(gamma), and the
   * view's is Ry(yaw)·Rx(−pitch)·Rz(−roll). Equating the two matrices element by
   * element gives the three angles below. Writes into `result`, allocates nothing.
   */
  rotateEuler(source: EulerAngles, result: EulerAngles): EulerAngles {
    const ca = Math.cos(source.yaw);
    const sa = Math.sin(source.yaw);
    const cb = Math.cos(source.pitch);
    const sb = Math.sin(source.pitch);
    const cg = Math.cos(source.roll);
    const sg = Math.sin(source.roll);
    // Row 0 column 2, row 1 column 2 and row 2 column 2 are the device's z axis (the
    // screen's normal) in the view's world; row 1 columns 0 and 1 its x and y upward parts.
    const m02 = ca * sg + sa * sb * cg;
    const m12 = cb * cg;
    const m22 = ca * sb * cg - sa * sg;
    result.yaw = Math.atan2(m02, m22);
    result.pitch = Math.asin(Math.max(-1, Math.min(1, m12)));
    result.roll = Math.atan2(cb * sg, sb);
    return result;
  }
}
