// What the command line writes: replies on standard output (as text or JSON), and progress,
// device codes and errors on standard error, so that `--json` output stays parseable.

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export interface CliIo {
  stdout: OutputStream;
  stderr: OutputStream;
}

/**
 * Progress of long work. On a terminal it is one line rewritten in place; elsewhere (a pipe, a
 * log file) each new activity is one plain line, since a rewritten line would leave every
 * intermediate count in the file.
 */
export class ProgressLine {
  private shown = '';
  private lastActivity = '';

  constructor(private readonly stream: OutputStream) {}

  update(activity: string, current = 0, total = 0): void {
    const text = total > 0 ? `${activity} (${current}/${total})` : activity;
    if (this.stream.isTTY) {
      // A terminal that reports no size (0 columns, as under `script`) is taken as 80 wide.
      const width = Math.max(20, (this.stream.columns || 80) - 1);
      const line = text.length > width ? `${text.slice(0, width - 1)}…` : text;
      // Clears what a longer earlier line left to the right.
      this.stream.write(`\r${line}\x1b[K`);
      this.shown = line;
      return;
    }
    if (activity === this.lastActivity) return;
    this.lastActivity = activity;
    this.stream.write(`${text}\n`);
  }

  /** Ends the updating line, so that whatever is written next starts on a line of its own. */
  end(): void {
    if (this.shown) this.stream.write('\n');
    this.shown = '';
    this.lastActivity = '';
  }
}

export function printJson(stream: OutputStream, value: unknown): void {
  stream.write(`${JSON.stringify(value, null, 2)}\n`);
}
