// The ovpk commands, by name. A new command is a module exporting a `Command`, added here.
import type { Command } from './command';
import { bakeSkyCommand } from './commands/bake-sky';
import { convert } from './commands/convert';
import { extract } from './extract';
import { keygen } from './keygen';
import { list } from './list';
import { pack } from './pack';
import { sign } from './sign';
import { verify } from './verify';

export const help: Command = {
  name: 'help',
  usage: '',
  summary: 'show this help',
  // helpText is called when the command runs, not while the module loads, so it can list `help`
  // itself along with the rest.
  async run(_args, io) {
    for (const line of helpText()) io.out(line);
    return 0;
  },
};

/**
 * The order here is the order in the help text. `help` has to be declared above this line, because
 * the array reads its value while the module loads.
 */
export const commands: Command[] = [pack, list, extract, verify, sign, keygen, convert, bakeSkyCommand, help];

/**
 * Matches the whole name, case included; main turns undefined into its "unknown command" message.
 */
export function findCommand(name: string): Command | undefined {
  return commands.find((command) => command.name === name);
}

export function helpText(): string[] {
  const lines = ['ovpk: make, inspect and check Orvane scene packages (.ovpk)', '', 'commands:'];
  for (const command of commands) {
    // A command with an empty usage, such as `help`, gets no trailing space.
    lines.push(`  ovpk ${command.name}${command.usage ? ' ' + command.usage : ''}`, `      ${command.summary}`);
  }
  return lines;
}
