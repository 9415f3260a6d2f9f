/*
 * Checks how styledRuns turns formatting codes into runs of text and class names, with one table
 * row per rule and no window or server involved.
 */
import { describe, expect, it } from 'vitest';
import { styledRuns } from './thin-client.js';

describe('styled runs of server text', () => {
  it.each([
    ['plain text stays one run', 'Hello there', [{ text: 'Hello there', classes: '' }]],
    [
      'a colour, then a style on top, then a reset',
      '§6Gold §lbold§r plain',
      [
        { text: 'Gold ', classes: 'mc-c-6' },
        { text: 'bold', classes: 'mc-c-6 mc-bold' },
        { text: ' plain', classes: '' },
      ],
    ],
    [
      'a new colour drops the styles, upper-case codes count',
      '§l§aGreen §Bbright',
      [
        { text: 'Green ', classes: 'mc-c-a' },
        { text: 'bright', classes: 'mc-c-b' },
      ],
    ],
    [
      'markup is only text, an unknown code is dropped, a last § stays',
      '§z<b>x</b> 5§',
      [{ text: '<b>x</b> 5§', classes: '' }],
    ],
  ])('%s', (_name, text, runs) => {
    // Compares the complete list, so a run that is split, merged or left empty by mistake fails
    // too.
    expect(styledRuns(text)).toEqual(runs);
  });
});
