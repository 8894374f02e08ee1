/*
 * Picks a command by the first argument, passes it the remaining ones and returns its exit status.
 */
import { EXIT_BAD_INPUT } from './bad-input';

const usage = `usage:
  sorvane test <reference-photo> <sample-photo> [--max N] [--json] [--keep-crops DIR]
  sorvane evaluate <cropped-reference> <cropped-sample> [--max N] [--json]
  sorvane units list <file> [--json]
  sorvane units export <file> [--out FILE] [--lang CODE]
  sorvane tests list <tests.db> [--json]
  sorvane report <tests.db> <test id> --out report.pdf [--photos DIR] [--lang CODE]`;

type Command = (args: string[]) => Promise<number>;

/**
 * Each entry imports its module only when chosen, so a command does not load what the others need.
 */
const commands: Record<string, () => Promise<Command>> = {
  test: async () => (await import('./commands/evaluate')).testCommand,
  evaluate: async () => (await import('./commands/evaluate')).evaluateCommand,
  units: async () => (await import('./commands/units')).unitsCommand,
  tests: async () => (await import('./commands/tests')).testsCommand,
  report: async () => (await import('./commands/tests')).reportCommand,
};

export async function run(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const load = name ? commands[name] : undefined;
  if (!load) {
    process.stderr.write(`${usage}\n`);
    // Usage goes to stderr in each case, but only an unknown name is an error; no arguments or
    // `--help` give 0.
    return name === undefined || name === '--help' ? 0 : EXIT_BAD_INPUT;
  }
  return (await load())(rest);
}
