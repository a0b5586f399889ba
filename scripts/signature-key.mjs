// The public key built into the viewer, against which it checks packages when a page sets
// no `orvane.signatureModulus`. Operators who sign with their own key build with
//   ORVANE_SIGNATURE_MODULUS=path/to/modulus.hex npm run build
// (or the hex digits themselves in the variable); without it the build uses the committed
// keys/modulus.hex. The viewer imports "keys/modulus.hex"; the build points that import at
// the chosen key.
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

export const modulusVariable = 'ORVANE_SIGNATURE_MODULUS';

/** Hex digits of a 1024-bit modulus, as `ovpk keygen` writes them. */
const modulusDigits = /^[0-9a-fA-F]{256}$/;

/**
 * The modulus hex the build embeds: the variable's file or digits, else the committed key.
 * Throws, naming the variable, when the setting is no usable modulus, so no viewer is built
 * that would refuse every package.
 */
export function builtInModulusHex(root, environment = process.env) {
  const setting = environment[modulusVariable]?.trim();
  if (!setting) return readFileSync(join(root, 'keys', 'modulus.hex'), 'utf8').trim();
  const file = isAbsolute(setting) ? setting : join(root, setting);
  const fromFile = !modulusDigits.test(setting) && existsSync(file);
  const hex = (fromFile ? readFileSync(file, 'utf8') : setting).trim();
  if (!modulusDigits.test(hex)) {
    const what = fromFile ? `the file ${setting}` : `"${setting.slice(0, 40)}${setting.length > 40 ? '…' : ''}" (no such file either)`;
    throw new Error(`${modulusVariable}: ${what} does not hold the 256 hex digits of a 1024-bit modulus; give the modulus.hex that "ovpk keygen" wrote, or its digits`);
  }
  return hex.toLowerCase();
}

/** An esbuild plugin that serves the chosen modulus wherever the viewer imports keys/modulus.hex. */
export function builtInModulusPlugin(root, environment = process.env) {
  return {
    name: 'built-in-modulus',
    setup(build) {
      build.onResolve({ filter: /(^|\/)keys\/modulus\.hex$/ }, () => ({ path: 'modulus.hex', namespace: 'built-in-modulus' }));
      build.onLoad({ filter: /.*/, namespace: 'built-in-modulus' }, () => ({ contents: builtInModulusHex(root, environment), loader: 'text' }));
    },
  };
}
