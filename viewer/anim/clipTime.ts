// Per-frame animation code keeps its fractional numbers (the time, frame positions, blend
// shares) in typed arrays: one handed to a call that the engine does not inline, or returned
// from one, is boxed on the heap at every call, and a frame makes thousands of such calls.

/** Where the numbers of a clip's `time` lie: the seconds evaluated at, and the factor of world translations. */
export enum ClipTime {
  seconds = 0,
  sceneScale = 1,
}

/**
 * The clip's time := the player's current time and scene scale, written straight into the
 * clip's array: read from the player's fields and handed to a setter, they would be boxed.
 */
export function setClipTime(clip: { readonly time: Float64Array }, player: { readonly totalSeconds: number; readonly sceneScale: number }): void {
  clip.time[ClipTime.seconds] = player.totalSeconds;
  clip.time[ClipTime.sceneScale] = player.sceneScale;
}

/** out := a·(1 − f) + b·f element by element, f = weight[0]: the blend between two whole frames. */
export function blendMatrices(out: { [index: number]: number }, a: ArrayLike<number>, b: ArrayLike<number>, weight: Float64Array): void {
  const f = weight[0];
  for (let i = 0; i < 16; i++) out[i] = a[i] * (1 - f) + b[i] * f;
}
