import { existsSync, statSync } from 'node:fs';
import { parseCommandArgs } from './args';
import { CommandError, type Command } from './command';
import { readInput } from './files';
import { builtInModulusHex, modulusFingerprint, modulusProblem, verifyPackage, type VerifyReason } from './inspect';
import { readPackage } from './package-input';

export const verify: Command = {
  name: 'verify',
  usage: '<pkg> [--modulus <hex or file>]',
  summary: "check the package's signatures, scene.json.sig and package.sig (default key: the viewer's own)",
  async run(args, io) {
    const parsed = parseCommandArgs(verify, args, { modulus: { type: 'string' } }, 1);
    const modulusHex = parsed.values.modulus === undefined ? undefined : readModulus(parsed.values.modulus as string);
    const { bytes } = readPackage(parsed.positionals[0]);
    const result = verifyPackage(bytes, modulusHex);
    io.out(`scene.json.sig: ${result.reason}`);
    io.out(`package.sig: ${result.packageSignature === 'none' ? 'none (ovpk sign adds one)' : result.packageSignature}`);
    const mismatch = result.reason === 'signature does not match' || result.packageSignature === 'does not match';
    if (mismatch) io.err(result.reason === 'valid' || result.reason === damagedDescription ? damageHint(result.reason) : mismatchHint(modulusHex));
    return result.valid ? 0 : 1;
  },
};

const damagedDescription = 'scene.json is damaged: it does not decompress';

/** A description that checks with this key shows that the key is the signer's; a damaged one, that the bytes changed. */
function damageHint(reason: VerifyReason): string {
  const evidence = reason === 'valid' ? 'scene.json.sig holds with this key, package.sig does not' : 'its description no longer decompresses';
  return `ovpk verify: the package was changed or damaged after it was signed (${evidence})`;
}

/** A signature that does not match most often means the wrong key: say which one was used. */
function mismatchHint(modulusHex: string | undefined): string {
  if (modulusHex !== undefined) return `ovpk verify: checked against the modulus given with --modulus (${modulusFingerprint(modulusHex)}); is it the signer's?`;
  return `ovpk verify: checked against the viewer's built-in modulus (keys/modulus.hex, ${modulusFingerprint(builtInModulusHex)}); for a package signed with your own key, pass its public modulus: --modulus <dir>/modulus.hex`;
}

/** The modulus given on the command line: a file holding hex, or the hex itself. */
function readModulus(argument: string): string {
  const isFile = existsSync(argument) && statSync(argument).isFile();
  const hex = isFile ? Buffer.from(readInput(argument, 'modulus')).toString('utf8').trim() : argument.trim();
  const problem = modulusProblem(hex);
  if (problem) {
    const what = isFile ? `${argument}: the modulus` : /^[0-9a-fx\s]+$/i.test(argument) ? '--modulus' : `--modulus ${argument}: no such file, and the text`;
    throw new CommandError(`${what} ${problem}`);
  }
  return hex;
}
