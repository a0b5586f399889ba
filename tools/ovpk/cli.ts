// `ovpk <command> …`: runs one command from the table and turns its failures into one-line
// messages and exit codes.
import { CommandError, usageExitCode, type CommandIO } from './command';
import { findCommand, helpText } from './commands';

export async function main(args: string[], io: CommandIO = processIO()): Promise<number> {
  const [name, ...rest] = args;
  if (name === undefined) {
    for (const line of helpText()) io.err(line);
    return usageExitCode;
  }
  const command = findCommand(name === '--help' || name === '-h' ? 'help' : name);
  if (!command) {
    io.err(`ovpk: unknown command "${name}" (ovpk help lists the commands)`);
    return usageExitCode;
  }
  if (asksForHelp(rest)) {
    io.out(`usage: ovpk ${command.name} ${command.usage}`);
    io.out(`  ${command.summary}`);
    return 0;
  }
  try {
    return await command.run(rest, io);
  } catch (error) {
    io.progress('', true);
    if (error instanceof CommandError) {
      io.err(`ovpk ${command.name}: ${error.message}`);
      return error.exitCode;
    }
    io.err(`ovpk ${command.name}: unexpected failure: ${(error as Error)?.message ?? String(error)}`);
    return 1;
  }
}

/** `ovpk convert --help`: what people type to learn a command's options, before any `--`. */
function asksForHelp(args: string[]): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
}

/** Standard output and error; progress only on a terminal, redrawn at most ten times a second. */
export function processIO(): CommandIO {
  endQuietlyOnClosedOutput();
  const progressShown = Boolean(process.stderr.isTTY);
  let lastDraw = 0;
  let drawn = false;
  return {
    out: (line) => process.stdout.write(line + '\n'),
    err: (line) => process.stderr.write(line + '\n'),
    progressShown,
    progress(text, done = false) {
      if (!progressShown) return;
      const now = Date.now();
      if (done) {
        if (drawn) process.stderr.write('\r\x1b[K');
        drawn = false;
        return;
      }
      if (now - lastDraw < 100) return;
      lastDraw = now;
      drawn = true;
      process.stderr.write(`\r\x1b[K${text}`);
    },
  };
}

/**
 * A reader that has seen enough (`ovpk list pkg | head -1`) closes the pipe: the command
 * ends there, quietly, as other command-line tools do, instead of with a stack trace.
 */
function endQuietlyOnClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.listenerCount('error') > 0) continue;
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPIPE') process.exit(0);
      process.exitCode = 1;
    });
  }
}
