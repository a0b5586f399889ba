import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parseCommandArgs, required } from './args';
import { CommandError, type Command } from './command';
import { describeFsError, writeFileAtomically } from './files';
import { generateSigningKey } from '../package/keys';

export const keygen: Command = {
  name: 'keygen',
  usage: '-o <dir>',
  summary: 'make a signing key pair: <dir>/private.pem (secret) and <dir>/modulus.hex (public)',
  async run(args, io) {
    const dir = required(keygen, parseCommandArgs(keygen, args, { output: { type: 'string', short: 'o' } }, 0), 'output', '-o <dir>');
    const privatePath = join(dir, 'private.pem');
    const modulusPath = join(dir, 'modulus.hex');
    // Replacing a private key cannot be undone: every package signed with it would be orphaned.
    if (existsSync(privatePath)) throw new CommandError(`${privatePath}: already exists; remove it first or choose another folder`);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw new CommandError(`${dir}: cannot make the folder (${describeFsError(error)})`);
    }
    const key = generateSigningKey();
    writeFileAtomically(privatePath, key.privateKeyPem, 0o600);
    try {
      writeFileAtomically(modulusPath, key.modulusHex + '\n');
    } catch (error) {
      // Half a key pair is of no use, and a private key left behind would block the next try.
      rmSync(privatePath, { force: true });
      throw error;
    }
    io.out(`${privatePath}: private key (keep it secret, out of repositories)`);
    io.out(`${modulusPath}: public modulus, for verify --modulus and the viewer's signatureModulus setting`);
    return 0;
  },
};
