// What every ovpk command is: a name, how to call it, and a run that returns the exit code.

export interface CommandIO {
  /** Results: one line at a time. */
  out(line: string): void;
  /** Messages about failures and warnings. */
  err(line: string): void;
  /** Whether progress may be drawn on stderr (a terminal, not a pipe or a file). */
  progressShown: boolean;
  /** Draws one progress line in place; `done` clears it. */
  progress(text: string, done?: boolean): void;
}

export interface Command {
  name: string;
  /** Arguments after the command name, as the help shows them. */
  usage: string;
  summary: string;
  run(args: string[], io: CommandIO): Promise<number>;
}

/** A failure the user caused or can fix: shown as one line, exits with `exitCode`. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Exit code of a command called the wrong way. */
export const usageExitCode = 2;

export function usageError(command: Command, problem: string): CommandError {
  return new CommandError(`${problem}\nusage: ovpk ${command.name} ${command.usage}`, usageExitCode);
}
