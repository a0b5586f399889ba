// A view description comes from the package's JSON, where any value may stand. The orbit
// camera takes only values that make a picture: a field of view above 0 and below 180
// degrees, a radius that is a number not below 0, numeric angles and pivot, and limits whose
// bounds are numbers, in order. Anything else gives way to the camera's default (a limit
// bound to none), and the console says which key held what and what is used instead, so
// that a broken export shows a picture and says why it is not the one intended.
import type { AngleLimit, ViewDescription, ViewLimits } from './View';

export const DEFAULT_FOV = 45;
export const DEFAULT_RADIUS = 1;
const DEFAULT_ANGLES = [0, 0];
const DEFAULT_PIVOT = [0, 0, 0];

/** The longest stretch of an unusable value that a warning quotes. */
const QUOTE_LENGTH = 40;

export type ViewWarning = (message: string) => void;

const consoleWarning: ViewWarning = (message) => console.warn(message);

/**
 * `description` with every unusable value replaced, each replacement reported once through
 * `warn`. `source` names the description in the report ("mainCamera.view"). Keys that are
 * absent stay absent. Usable limits come back as the very object given, since the reset
 * view shares it with the camera.
 */
export function usableViewDescription(description: ViewDescription, source: string, warn: ViewWarning = consoleWarning): ViewDescription {
  const report = (key: string, value: unknown, problem: string, remedy: string) => warn(`${source}: "${key}" ${quoted(value)} ${problem}; ${remedy}.`);
  const usable: ViewDescription = { ...description };
  const { fov, orbitRadius, fitAspect, angles, pivot, limits } = description;
  if (fov !== undefined && !(isNumber(fov) && fov > 0 && fov < 180)) {
    report('fov', fov, isNumber(fov) ? 'is not between 0 and 180 degrees' : 'is not a number', `${DEFAULT_FOV} is used instead`);
    usable.fov = DEFAULT_FOV;
  }
  if (orbitRadius !== undefined && !(isNumber(orbitRadius) && orbitRadius >= 0)) {
    report('orbitRadius', orbitRadius, isNumber(orbitRadius) ? 'is negative' : 'is not a number', `${DEFAULT_RADIUS} is used instead`);
    usable.orbitRadius = DEFAULT_RADIUS;
  }
  if (fitAspect !== undefined && !(isNumber(fitAspect) && fitAspect >= 0)) {
    report('fitAspect', fitAspect, isNumber(fitAspect) ? 'is negative' : 'is not a number', 'the field is not widened');
    usable.fitAspect = 0;
  }
  if (angles !== undefined) usable.angles = usableList('angles', angles, DEFAULT_ANGLES, report);
  if (pivot !== undefined) usable.pivot = usableList('pivot', pivot, DEFAULT_PIVOT, report);
  if (limits !== undefined) usable.limits = usableLimits(limits, report);
  return usable;
}

type Report = (key: string, value: unknown, problem: string, remedy: string) => void;

/** A list of numbers with each entry that is not one replaced by the default's; the default for no list at all. */
function usableList(key: string, value: unknown, defaults: number[], report: Report): number[] {
  if (!isList(value)) {
    report(key, value, 'is not a list of numbers', `${defaults.join(', ')} is used instead`);
    return defaults.slice();
  }
  const list = Array.from({ length: Math.min(value.length, defaults.length) }, (_, i) => value[i]);
  list.forEach((entry, i) => {
    if (isNumber(entry)) return;
    report(`${key}[${i}]`, entry, 'is not a number', `${defaults[i]} is used instead`);
    list[i] = defaults[i];
  });
  return list as number[];
}

/** The limits with unusable bounds left out and reversed ranges put in order; the same object when all is well. */
function usableLimits(limits: unknown, report: Report): ViewLimits | undefined {
  if (!isRecord(limits)) {
    report('limits', limits, 'is not an object', 'the view is not limited');
    return undefined;
  }
  let faults = 0;
  const counted: Report = (...args) => {
    faults++;
    report(...args);
  };
  const usable: ViewLimits = { ...(limits as ViewLimits) };
  if (limits.orbitRadius !== undefined) usable.orbitRadius = usableRange('limits.orbitRadius', limits.orbitRadius, counted, 0);
  if (limits.angles !== undefined) usable.angles = usableAngleLimits(limits.angles, counted);
  return faults > 0 ? usable : (limits as ViewLimits);
}

function usableAngleLimits(angles: unknown, report: Report): ViewLimits['angles'] {
  if (!isRecord(angles)) {
    report('limits.angles', angles, 'is not an object', 'the angles are not limited');
    return undefined;
  }
  const usable: NonNullable<ViewLimits['angles']> = {};
  for (const axis of ['x', 'y'] as const) {
    const key = `limits.angles.${axis}`;
    const limit = angles[axis];
    if (limit === undefined) continue;
    const range = usableRange(key, limit, report, -Infinity);
    if (!range) continue;
    const { offset } = limit as AngleLimit;
    if (offset !== undefined && !isNumber(offset)) report(`${key}.offset`, offset, 'is not a number', '0 is used instead');
    usable[axis] = { ...range, offset: isNumber(offset) ? offset : 0 };
  }
  return usable;
}

/**
 * The `min` and `max` of a range record: a bound that is not a number, or lies below `lowest`,
 * is left out, and a range given the wrong way round is turned the right way.
 */
function usableRange(key: string, range: unknown, report: Report, lowest: number): { min?: number; max?: number } | undefined {
  if (!isRecord(range)) {
    report(key, range, 'is not an object', 'it is left out');
    return undefined;
  }
  const bound = (name: 'min' | 'max'): number | undefined => {
    const value = range[name];
    if (value === undefined) return undefined;
    if (isNumber(value) && value >= lowest) return value;
    report(`${key}.${name}`, value, isNumber(value) ? 'is negative' : 'is not a number', 'that bound is left out');
    return undefined;
  };
  const min = bound('min');
  const max = bound('max');
  const usable = { ...(range as { min?: number; max?: number }), min, max };
  if (min === undefined) delete usable.min;
  if (max === undefined) delete usable.max;
  if (min !== undefined && max !== undefined && min > max) {
    report(key, range, 'has its "min" above its "max"', 'the two are swapped');
    usable.min = max;
    usable.max = min;
  }
  return usable;
}

/** A finite number. */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isList(value: unknown): value is ArrayLike<unknown> {
  return Array.isArray(value) || ArrayBuffer.isView(value);
}

/** The value as the warning shows it: numbers as written, anything else as JSON, cut short. */
function quoted(value: unknown): string {
  if (typeof value === 'number') return String(value);
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = typeof value;
  }
  return text.length > QUOTE_LENGTH ? `${text.slice(0, QUOTE_LENGTH)}…` : text;
}
