// Reading the command line: the command words, its positional arguments and the few options.

export interface CliArgs {
  /** The command words and positional arguments, in order. */
  words: string[];
  json: boolean;
  help: boolean;
  profile?: string;
  version?: string;
  source?: string;
  name?: string;
}

/** A mistake in how the command was typed; the command line answers it with the usage. */
export class UsageError extends Error {}

const VALUED = {
  '--profile': 'profile',
  '--version': 'version',
  '--source': 'source',
  '--name': 'name',
} as const satisfies Record<string, keyof CliArgs>;

const isValued = (name: string): name is keyof typeof VALUED => Object.hasOwn(VALUED, name);

export function parseArgs(argv: readonly string[]): CliArgs {
  const args: CliArgs = { words: [], json: false, help: false };
  for (let index = 0; index < argv.length; index += 1) {
    const word = argv[index]!;
    if (word === '--') {
      args.words.push(...argv.slice(index + 1));
      break;
    }
    if (word === '--json') args.json = true;
    else if (word === '--help' || word === '-h') args.help = true;
    else if (word.startsWith('--')) {
      const [name, inline] = word.includes('=')
        ? [word.slice(0, word.indexOf('=')), word.slice(word.indexOf('=') + 1)]
        : [word, undefined];
      if (!isValued(name)) throw new UsageError(`The option ${name} is not known.`);
      const value = inline ?? argv[(index += 1)];
      if (value === undefined || value === '') {
        throw new UsageError(`The option ${name} needs a value.`);
      }
      args[VALUED[name]] = value;
    } else args.words.push(word);
  }
  return args;
}
