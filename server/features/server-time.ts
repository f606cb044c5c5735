/**
 * Server time: UTC shifted by the configured whole hours. Edit times are stored as UTC
 * milliseconds; clients see and send them as "YYYY-MM-DDTHH:MM:SS" in server time.
 */

const HOUR_MS = 3_600_000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The date-time text of an instant in server time. */
export function formatServerTime(ms: number, offsetHours: number): string {
  const d = new Date(Math.floor(ms / 1000) * 1000 + offsetHours * HOUR_MS);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

const FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The instant a since-date names: a date, or a date and time, in server time unless it carries
 * its own zone. Null for anything else, including impossible dates such as 2026-02-30.
 */
export function parseServerTime(text: string, offsetHours: number): number | null {
  const m = FORM.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts = [y, mo, d, h, mi, s].map(Number);
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  // Date.UTC reads years below 100 as 19xx; setting the year afterwards keeps "0001" as it is.
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, Number(frac.padEnd(3, '0').slice(0, 3))));
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return null;
  const utc = date.getTime();
  let shiftMs = offsetHours * HOUR_MS;
  if (zone) {
    if (zone === 'Z') shiftMs = 0;
    else {
      const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
      if (!z) return null;
      shiftMs = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * HOUR_MS + Number(z[3]) * 60_000);
    }
  }
  return utc - shiftMs;
}
