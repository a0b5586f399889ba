// Turns an equirectangular picture, as glTF viewers read one, into the tools' own
// layout of directions (equirect.ts: middle column along −z, u growing towards +x).
//
// glTF viewers put the picture's middle column (u = 0.5) in the direction +x, with u
// growing towards +z and the top row straight up (+y):
//   u = 0.5 + atan2(z, x) / 2π
// which, seen from inside looking along +x with +y up, has +z on the right: the picture
// the right way round. For a direction at glTF azimuth α = atan2(z, x) the tools' azimuth
// atan2(x, −z) is α + π/2, so the same direction sits a quarter of the width further
// right in the tools' layout. A rotation of θ degrees about +y (counter-clockwise seen
// from above) moves what was at azimuth α to α − θ in glTF's terms: θ/360 of the width
// to the left.
import { makeEquirect, type EquirectImage } from './equirect';

/** Share of the width by which the tools' layout lies to the right of glTF's. */
const gltfQuarterTurn = 0.25;

/**
 * The picture in the tools' layout, lighting a glTF model from the directions glTF
 * viewers light it from, turned by `rotationDegrees` about the vertical axis.
 */
export function orientFromGltf(image: EquirectImage, rotationDegrees = 0): EquirectImage {
  return shiftColumns(image, gltfQuarterTurn - rotationDegrees / 360);
}

/**
 * Every row moved right by `share` of the width, wrapping around; a shift between
 * whole columns interpolates linearly between the two columns it falls between.
 */
export function shiftColumns(image: EquirectImage, share: number): EquirectImage {
  const { width, height, rgb } = image;
  const out = makeEquirect(width, height);
  const shift = (((share % 1) + 1) % 1) * width;
  const whole = Math.floor(shift);
  const t = shift - whole;
  for (let j = 0; j < height; j++) {
    const row = j * width;
    for (let i = 0; i < width; i++) {
      // Output column i shows source position i − shift: between columns a and a + 1.
      const a = (((i - whole - 1) % width) + width) % width;
      const b = (a + 1) % width;
      for (let c = 0; c < 3; c++) out.rgb[(row + i) * 3 + c] = rgb[(row + a) * 3 + c] * t + rgb[(row + b) * 3 + c] * (1 - t);
    }
  }
  return out;
}
