// The fog a converted scene gets when asked for: glTF describes none, so the command
// line gives its distance and, optionally, its colour.

/** What `--fog <distance>[,<colour>]` asks for. */
export interface FogRequest {
  /** World units (of the converted scene) at which the fog is nearly opaque. */
  distance: number;
  /** Linear colour; a light grey when not given. */
  color?: [number, number, number];
}

const defaultColor: [number, number, number] = [0.75, 0.78, 0.82];

/**
 * The `fog` object of the description: exponential fog that is 95 % opaque at the given
 * distance, tinted by the sky and lit by the scene's lights.
 */
export function fogDescription(request: FogRequest, newAttenuation: boolean): Record<string, unknown> {
  return {
    type: 2,
    distance: request.distance,
    opacity: 1,
    color: request.color ?? defaultColor,
    skyIllum: 0.5,
    lightIllum: 1,
    dispersion: 0.5,
    newAttenuation,
  };
}

/**
 * Reads `<distance>[,<colour>]`, the colour either as "#rrggbb" (display colour, made
 * linear) or as three linear numbers "r,g,b". A message says what is wrong otherwise.
 */
export function parseFogRequest(text: string): { ok: true; value: FogRequest } | { ok: false; error: string } {
  const [distanceText, ...colourParts] = text.split(',');
  const distance = Number(distanceText);
  if (!/^\s*(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(distanceText) || !(distance > 0) || !Number.isFinite(distance)) {
    return { ok: false, error: `the fog distance "${distanceText}" is not a positive number of world units` };
  }
  if (colourParts.length === 0) return { ok: true, value: { distance } };
  const colour = colourParts.length === 1 ? hexColour(colourParts[0]) : linearColour(colourParts);
  if (!colour) return { ok: false, error: `the fog colour "${colourParts.join(',')}" is neither #rrggbb nor three numbers r,g,b from 0 to 1` };
  return { ok: true, value: { distance, color: colour } };
}

function hexColour(text: string): [number, number, number] | null {
  const match = /^\s*#?([0-9a-f]{6})\s*$/i.exec(text);
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((c) => round(displayToLinear(c / 255))) as [number, number, number];
}

function linearColour(parts: string[]): [number, number, number] | null {
  if (parts.length !== 3) return null;
  const values = parts.map((p) => (/^\s*(\d+\.?\d*|\.\d+)\s*$/.test(p) ? Number(p) : NaN));
  return values.every((v) => v >= 0 && v <= 1) ? (values as [number, number, number]) : null;
}

/** The sRGB transfer curve, undone. */
function displayToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function round(x: number): number {
  return Math.round(x * 10000) / 10000;
}
