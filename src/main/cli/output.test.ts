/*
 * Checks the exact text `ProgressLine` writes to a terminal and to a pipe, and how `parseArgs`
 * sorts words from options or refuses them. The progress tests collect each write as its own array
 * entry, so extra or missing writes fail too.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './args.js';
import { ProgressLine } from './output.js';

/**
 * With 30 columns the line may take 29 characters: 28 of text plus the ellipsis, which also cuts
 * off the count.
 */
const stream = (isTTY: boolean) => {
  const written: string[] = [];
  return { written, isTTY, columns: 30, write: (text: string) => written.push(text) };
};

describe('progress', () => {
  it('rewrites one line on a terminal, cut to its width, and ends it once', () => {
    const terminal = stream(true);
    const line = new ProgressLine(terminal);
    line.update('Sodium', 1, 2);
    line.update('A mod whose name is far too long for the terminal', 2, 2);
    line.end();
    // The first call emptied `shown`, so this one writes nothing.
    line.end();
    expect(terminal.written).toEqual([
      '\rSodium (1/2)\x1b[K',
      '\rA mod whose name is far too …\x1b[K',
      '\n',
    ]);
  });

  it('writes one plain line per activity elsewhere', () => {
    const pipe = stream(false);
    const line = new ProgressLine(pipe);
    for (const [label, current] of [
      ['Sodium', 1],
      ['Sodium', 2],
      ['Lithium', 3],
    ] as const) {
      line.update(label, current, 3);
    }
    // Adds no newline here, because `shown` is set only on a terminal.
    line.end();
    expect(pipe.written).toEqual(['Sodium (1/3)\n', 'Lithium (3/3)\n']);
  });
});

describe('arguments', () => {
  it.each([
    [
      ['play', '1.21.11', '--profile', 'pvp', '--json'],
      { words: ['play', '1.21.11'], profile: 'pvp', json: true },
    ],
    [['mods', '--version=1.20.1', '--', '--odd'], { words: ['mods', '--odd'], version: '1.20.1' }],
    [
      ['mods', 'add', '--source', 'curseforge', '--name', 'Chat Heads', '42'],
      { words: ['mods', 'add', '42'], source: 'curseforge', name: 'Chat Heads' },
    ],
  ])('reads %j', (argv, expected) => {
    // Compares only the listed fields; others in the result are ignored.
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [['play', '--profile'], 'The option --profile needs a value.'],
    [['play', '--fast'], 'The option --fast is not known.'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
