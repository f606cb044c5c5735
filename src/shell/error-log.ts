import type { FileSystem } from '../platform/platform.ts';

/** The error log, at the root of the persistent file system; support staff collect it from there. */
export const ERROR_LOG_FILE = 'ortolan-error.txt';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function zoneName(date: Date): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' }).formatToParts(date);
    return parts.find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
  } catch {
    return 'UTC';
  }
}

/** Local time as in "Tue Mar 05 2024 14:03:09 GMT+0100 (Central European Standard Time)". */
export function formatLogTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const abs = Math.abs(offset);
  const gmt = `GMT${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return (
    `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${pad(date.getFullYear(), 4)} ` +
    `${time} ${gmt} (${zoneName(date)})`
  );
}

/**
 * Appends lines to the error log. Lines are formed at the call and written one after the other, so
 * calls faster than the file system still land whole and in order. Until `attach` hands it the file
 * system every line is dropped: there is nowhere to put it yet.
 */
export class ErrorLog {
  private files: FileSystem | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly now: () => number = () => Date.now()) {}

  attach(files: FileSystem): void {
    this.files = files;
  }

  /** Appends one line with the local time; returns at once. */
  logErrorFile(text: string): void {
    const files = this.files;
    if (!files) return;
    const line = `${formatLogTime(new Date(this.now()))}: ${text}\n`;
    this.tail = this.tail.then(() => files.append(ERROR_LOG_FILE, line)).catch(() => undefined);
  }

  /** The debug log is switched off. */
  logDebugFile(_text: string): void {}

  /** Settles once every line asked for so far is written or dropped. */
  flushed(): Promise<void> {
    return this.tail;
  }
}
