import { parseArgs } from 'node:util';
import { usageError, type Command } from './command';

type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string }>;

export interface ParsedArgs {
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
}

/**
 * Parses a command's arguments strictly: unknown options, missing option values and a wrong
 * number of positional arguments are usage errors.
 */
export function parseCommandArgs(command: Command, args: string[], options: OptionSpec, positionalCount: number): ParsedArgs {
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true }) as ParsedArgs;
  } catch (error) {
    throw usageError(command, (error as Error).message.split('\n')[0]);
  }
  if (parsed.positionals.length !== positionalCount) {
    const problem = parsed.positionals.length < positionalCount ? 'missing argument' : `unexpected argument "${parsed.positionals[positionalCount]}"`;
    throw usageError(command, problem);
  }
  return parsed;
}

/** An option that must be given. */
export function required(command: Command, parsed: ParsedArgs, name: string, flag: string): string {
  const value = parsed.values[name];
  if (typeof value !== 'string' || value === '') throw usageError(command, `missing ${flag}`);
  return value;
}
