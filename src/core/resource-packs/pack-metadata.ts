import { withZip } from '../store/index.js';
import { isRecord } from '../json.js';
import type { PackFormats } from './entries.js';

const METADATA = 'pack.mcmeta';
// Real pack.mcmeta files are a few kilobytes; the cap keeps a crafted archive from inflating an
// entry of gigabytes into memory.
const METADATA_LIMIT = 4 * 1024 * 1024;

/** The parsed `pack.mcmeta` at the root of a texture-pack ZIP. */
export async function readPackMetadata(file: string): Promise<unknown> {
  const text = await withZip(file, async (zip) => {
    const name = zip.names().find((entry) => entry.replaceAll('\\', '/') === METADATA);
    return name === undefined ? undefined : zip.readText(name, METADATA_LIMIT);
  });
  if (text === undefined) throw new Error('No pack.mcmeta was found at the root of the ZIP.');
  try {
    return JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
  } catch (error) {
    throw new Error('pack.mcmeta is not valid JSON.', { cause: error });
  }
}

const given = (value: unknown) => value !== undefined && value !== null;

/** The range of pack formats a pack declares it supports. */
export function supportedPackFormats(metadata: unknown): PackFormats {
  const pack = isRecord(metadata) && isRecord(metadata.pack) ? metadata.pack : {};
  const primary = pack.pack_format;
  const supported = pack.supported_formats;
  let low: unknown = primary;
  let high: unknown = primary;
  if (Array.isArray(supported) && supported.length > 0) {
    low = supported[0];
    high = supported[supported.length - 1];
  } else if (isRecord(supported)) {
    low = [supported.min_inclusive, supported.min].find(given) ?? primary;
    high = [supported.max_inclusive, supported.max].find(given) ?? primary;
  }
  if (![primary, low, high].every(Number.isInteger)) {
    throw new Error('pack.mcmeta does not declare a valid pack_format.');
  }
  const [minimum, maximum] = [low as number, high as number].sort((a, b) => a - b) as [
    number,
    number,
  ];
  return { minimum, maximum };
}
