// A given environment picture as a converted scene is lit by it: turned so that it
// lights the model from the directions glTF viewers light it from, and, for a model
// without lights of its own, with its dominant light (if it has one) taken out into
// the scene's one shadow-casting light, so that the light is counted once.
import { takeOutDominantLight } from '../env/dominant-light';
import type { EquirectImage } from '../env/equirect';
import { orientFromGltf } from '../env/orientation';
import { environmentKeyLight, type SceneLight } from './lights';

export interface SceneEnvironment {
  /** The picture to bake, in the tools' layout of directions. */
  sky: EquirectImage;
  /** The key light taken from it: none, or one. */
  keyLights: SceneLight[];
}

export function sceneEnvironment(picture: EquirectImage, rotationDegrees: number, withKeyLight: boolean): SceneEnvironment {
  // A copy: the caller's picture stays as it was.
  const sky = orientFromGltf(picture, rotationDegrees);
  const light = withKeyLight ? takeOutDominantLight(sky) : null;
  return { sky, keyLights: light ? [environmentKeyLight(light.towards, light.irradiance)] : [] };
}
