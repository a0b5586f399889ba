// `ovpk bake-sky`: an equirectangular environment to "sky.dat" and the `sky` description.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseCommandArgs, required } from '../args';
import { CommandError, type Command } from '../command';
import { describeFsError, writeFileAtomically } from '../files';
import { bakeSky } from '../../env/bake-sky';
import { readEnvironment } from '../../env/read-environment';
import { skyDescription } from '../../env/sky-description';

export const bakeSkyCommand: Command = {
  name: 'bake-sky',
  usage: '<equirect.hdr|.jpg|.png> -o <dir>',
  summary: 'bake an environment into sky.dat and sky.json (the sky description with its harmonics)',
  async run(args, io) {
    const parsed = parseCommandArgs(bakeSkyCommand, args, { output: { type: 'string', short: 'o' } }, 1);
    const input = parsed.positionals[0];
    // Asked for before the input is read, so a missing `-o` is reported without touching the disk.
    const dir = required(bakeSkyCommand, parsed, 'output', '-o <dir>');
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(readFileSync(input));
    } catch (error) {
      throw new CommandError(`${input}: cannot read the environment (${describeFsError(error)})`);
    }
    const started = performance.now();
    io.progress('reading the environment');
    const image = await readEnvironment(bytes);
    // A picture that cannot be decoded stops here, before the folder is made, so a failed run
    // leaves no empty folder behind.
    if (!image.ok) throw new CommandError(`${input}: ${image.error}`);
    // Reporting every band is cheap: on a terminal, processIO draws at most one line per 100 ms
    // and drops the others.
    const baked = bakeSky(image.value, { onBand: (done, total) => io.progress(`baking band ${done}/${total}`) });
    // Clears the progress line so that the result is not printed onto its remains. When something
    // throws earlier, main does this clearing.
    io.progress('', true);
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      throw new CommandError(`${dir}: cannot make the folder (${describeFsError(error)})`);
    }
    writeFileAtomically(join(dir, 'sky.dat'), baked.skyDat);
    writeFileAtomically(join(dir, 'sky.json'), JSON.stringify(skyDescription(baked), null, 2) + '\n');
    const { width, height } = image.value;
    // The time runs from after the input bytes were loaded and covers decoding, baking and
    // writing: 1234 ms prints as "1.2 s".
    io.out(`${dir}: sky.dat and sky.json from ${width} × ${height} pixels in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return 0;
  },
};
