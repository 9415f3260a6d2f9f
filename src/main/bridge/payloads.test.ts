/*
 * Runs checkRequest over tables of labels and payloads, covering the two ways it refuses and the
 * requests it passes on. The first table gives known labels a malformed payload, the second gives
 * labels that name no request, and the third expects the checked payload back. The wording of the
 * errors is pinned too, since the page gets to see it.
 */
import { describe, expect, it } from 'vitest';
import { checkRequest } from './payloads.js';

/**
 * A complete packs:toggle payload, so a row that spreads it and overrides one field can fail on
 * that field alone.
 */
const toggle = { version: '1.8.9', id: 'sodium', fileName: 'a.zip', enabled: true, kind: 'shader' };

describe('request payload checks', () => {
  // The size rows sit one past their limit: 2001 ids against 2000, 4097 characters against 4096.
  // The port row shows that numeric text is not converted.
  it.each([
    ['version:select', 42, 'it must be a text'],
    ['profile:create', [], 'it must be an object'],
    [
      'mods:toggle',
      { version: '1.8.9', id: 'sodium', enabled: 'yes' },
      '"enabled" must be true or false',
    ],
    ['mods:toggle', { version: '1.8.9', enabled: true }, '"id" must be a text'],
    ['profile:reorder', { ids: ['standard', 3] }, '"ids[1]" must be a text'],
    [
      'profile:reorder',
      { ids: Array<string>(2001).fill('a') },
      '"ids" must have at most 2000 items',
    ],
    [
      'text:chat',
      { id: 's', message: 'x'.repeat(4097) },
      '"message" must be at most 4096 characters long',
    ],
    [
      'instance:sync',
      { version: '1.8.9', loader: '', loaderSource: 'fabric', force: true },
      'it has no field "force"',
    ],
    // JSON.parse makes "__proto__" an own field; it must not slip through as the prototype.
    [
      'mods:import',
      JSON.parse('{"version": "1.8.9", "__proto__": {"polluted": true}}'),
      'it has no field "__proto__"',
    ],
    [
      'packs:toggle',
      { ...toggle, kind: 'texture' },
      '"kind" must be one of "resourcepack", "shader"',
    ],
    [
      'text:connect',
      { host: 'example.org', port: '25565', version: '1.8.9' },
      '"port" must be a number',
    ],
    ['link:open', 'file:///etc/passwd', 'it must be an https: address'],
    ['link:open', 'not an address', 'it must be an https: address'],
    ['startup:snapshot', { anything: 1 }, 'it must be empty'],
  ])('refuses %s with %j', (label, payload, problem) => {
    // The rows hold only the problem; checkRequest adds the label and the closing full stop. The
    // call is wrapped in a function because it throws synchronously.
    expect(() => checkRequest(label, payload)).toThrow(
      `The payload of "${label}" is malformed: ${problem}.`,
    );
  });

  // "constructor" is inherited by every plain object, so a lookup that did not insist on own keys
  // would accept it.
  it.each([
    ['mods:nope', 'The launcher knows no request "mods:nope".'],
    ['constructor', 'The launcher knows no request "constructor".'],
    ['x'.repeat(500), `The launcher knows no request "${'x'.repeat(60)}…".`],
    [7, 'A request to the launcher must name a request.'],
  ])('refuses the label %j', (label, message) => {
    // The payload can stay undefined, as the label is refused before any check sees it.
    expect(() => checkRequest(label, undefined)).toThrow(message);
  });

  it.each([
    ['startup:snapshot', null, undefined],
    ['packs:list', '1.8.9', '1.8.9'],
    ['packs:list', { version: '1.8.9', kind: 'shader' }, { version: '1.8.9', kind: 'shader' }],
    [
      'instance:sync',
      { version: '1.8.9', loader: 'x', loaderSource: 'fabric' },
      { version: '1.8.9', loader: 'x', loaderSource: 'fabric' },
    ],
    [
      'packs:install',
      { source: 'modrinth', id: 'p', name: 'P', icon: null, version: '1.8.9' },
      { source: 'modrinth', id: 'p', name: 'P', icon: null, version: '1.8.9' },
    ],
    // Saving settings falls back to defaults for values of the wrong kind itself.
    [
      'settings:save',
      { maxMemory: 'abc', selectedVersions: 'all' },
      { maxMemory: 'abc', selectedVersions: 'all' },
    ],
    ['link:open', 'https://www.microsoft.com/link', 'https://www.microsoft.com/link'],
  ])('passes %s with %j on', (label, payload, expected) => {
    // toEqual treats an undefined property like an absent one, but a null payload left as null
    // would still fail the first row.
    expect(checkRequest(label, payload)).toEqual({ label, payload: expected });
  });
});
