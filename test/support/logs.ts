// Reading the launcher's event logs in tests: one JSON record a line.
import { existsSync, readFileSync } from 'node:fs';

/** The records of a log file, oldest first; none when the file is not there. */
export const logEvents = (file: string): Array<{ event: string } & Record<string, string>> =>
  existsSync(file)
    ? readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { event: string } & Record<string, string>)
    : [];
