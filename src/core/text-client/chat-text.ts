import type { ChatFormatter, NbtReader } from './platform.js';

const MAX_LOG_LINE = 2000;
// Tab, line feed and carriage return stay; the other C0 controls could reorder or hide text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

/** A session log line: control characters removed, trimmed, at most 2000 characters. */
export function cleanLogLine(text: string): string {
  return text.replace(CONTROL, '').trim().slice(0, MAX_LOG_LINE);
}

/** Chat components arrive as JSON text, as parsed JSON, or (1.20.3 and later) as NBT tags. */
function isNbtTag(value: unknown): value is { type: string; value: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { type?: unknown }).type === 'string' &&
    'value' in value
  );
}

function fallbackText(component: unknown): string {
  if (typeof component === 'string') return component;
  if (typeof component === 'number' || typeof component === 'boolean') return String(component);
  if (typeof component !== 'object' || component === null) return '';
  const record = component as { text?: unknown; extra?: unknown; value?: unknown };
  if (record.text !== undefined) {
    const extra = Array.isArray(record.extra) ? record.extra.map(fallbackText).join('') : '';
    return `${fallbackText(record.text)}${extra}`;
  }
  return typeof record.value === 'string' ? record.value : '';
}

/** Renders chat components to plain text for one game version. */
export class ComponentText {
  private readonly formatters = new Map<string, ReturnType<ChatFormatter>>();

  constructor(
    private readonly chat: ChatFormatter,
    private readonly nbt: NbtReader,
  ) {}

  /** All text of the component and its children, in order, without formatting. */
  plain(value: unknown, version: string): string {
    if (value === undefined || value === null || value === '') return '';
    let component: unknown = value;
    if (typeof value === 'string') {
      try {
        component = JSON.parse(value);
      } catch {
        return value;
      }
    }
    const tree = isNbtTag(component) ? this.simplify(component) : component;
    try {
      return new (this.formatter(version))(tree).toString();
    } catch {
      // The formatter rejects some shapes (and versions it has no data for); read the text parts.
      return fallbackText(tree) || fallbackText(component);
    }
  }

  private simplify(tag: unknown): unknown {
    try {
      return this.nbt.simplify(tag);
    } catch {
      return tag;
    }
  }

  private formatter(version: string): ReturnType<ChatFormatter> {
    let formatter = this.formatters.get(version);
    if (!formatter) {
      formatter = this.chat(version);
      this.formatters.set(version, formatter);
    }
    return formatter;
  }
}
