import { existsSync, statSync } from 'node:fs';
import { parseCommandArgs } from './args';
import { CommandError, type Command } from './command';
import { readInput } from './files';
import { modulusProblem, verifyPackage } from './inspect';
import { readPackage } from './package-input';

export const verify: Command = {
  name: 'verify',
  usage: '<pkg> [--modulus <hex or file>]',
  summary: "check the signature of the package's scene.json (default key: the viewer's own)",
  async run(args, io) {
    const parsed = parseCommandArgs(verify, args, { modulus: { type: 'string' } }, 1);
    const modulusHex = parsed.values.modulus === undefined ? undefined : readModulus(parsed.values.modulus as string);
    const { bytes } = readPackage(parsed.positionals[0]);
    const result = verifyPackage(bytes, modulusHex);
    io.out(result.reason);
    return result.valid ? 0 : 1;
  },
};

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
