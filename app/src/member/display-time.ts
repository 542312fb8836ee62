// Built once: a formatter per call would cost more than the rest of a message row.
const numericDate = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' });

// "2024-03-07 09:05:00", the database's own form: read as the ISO date-time it nearly is.
const SPACED_ISO = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/;

const twoDigits = (value: number) => String(value).padStart(2, '0');

// Messages of one day share their date text; formatting it once a day keeps a long load quick.
const dateTexts = new Map<string, string>();

function dateText(date: Date): string {
  const day = `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
  let text = dateTexts.get(day);
  if (text === undefined) {
    text = numericDate.format(date);
    dateTexts.set(day, text);
  }
  return text;
}

/**
 * The display time of a message: the locale's numeric date, a blank and the 24-hour time as
 * HH:MM, in local time. A text that reads as no date-time shows nothing.
 */
export function getdate(text: unknown): string {
  const date = readDate(text);
  return date ? `${dateText(date)} ${clockText(date)}` : '';
}

/** The short time of a list row: HH:MM for a time of today (local), the date for an earlier day. */
export function shortTime(text: unknown, now = new Date()): string {
  const date = readDate(text);
  if (!date) return '';
  return dateText(date) === dateText(now) ? clockText(date) : dateText(date);
}

function readDate(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const date = new Date(text.replace(SPACED_ISO, '$1T$2'));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const clockText = (date: Date) => `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
