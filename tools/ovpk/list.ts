import { parseCommandArgs } from './args';
import type { Command } from './command';
import { describePackage } from './inspect';
import { readPackage } from './package-input';

export const list: Command = {
  name: 'list',
  usage: '<pkg>',
  summary: 'show each record: name, type, compressed or stored, stored size, raw size',
  async run(args, io) {
    const [path] = parseCommandArgs(list, args, {}, 1).positionals;
    const { bytes } = readPackage(path);
    for (const line of describePackage(bytes)) io.out(line);
    return 0;
  },
};
