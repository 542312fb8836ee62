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

/** The local day of a date, as a key that two dates of one day share. */
function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** A message's place in time as the conversation shows it: its local day and its clock time. */
export interface MessageTime {
  day: string;
  clock: string;
}

/**
 * Times as a conversation shows them, in the user's language: hours and minutes on each message,
 * and a day line ("Today", "Yesterday", then the date) where a new day begins. Its formatters are
 * made once per screen; the texts they give are kept, one per minute of the day and one per day.
 */
export class ConversationTimes {
  readonly #clockFormat: Intl.DateTimeFormat;
  readonly #dateFormat: Intl.DateTimeFormat;
  readonly #clocks = new Map<number, string>();
  readonly #days = new Map<string, string>();

  readonly #words: { today: string; yesterday: string };
  readonly #now: () => Date;
  constructor(
    locale: string,
    words: { today: string; yesterday: string },
    now: () => Date = () => new Date(),
  ) {
    this.#words = words;
    this.#now = now;
    this.#clockFormat = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
    this.#dateFormat = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' });
  }

  /** The day and clock time of a date-time text; a text that reads as none is taken as now. */
  of(text: unknown): MessageTime & { known: boolean } {
    const date = readDate(text);
    const when = date ?? this.#now();
    return { day: dayKey(when), clock: date ? this.#clock(date) : '', known: date !== undefined };
  }

  /** The line above the first message of `day`. */
  dayLine(day: string): string {
    const today = this.#now();
    if (day === dayKey(today)) return this.#words.today;
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    if (day === dayKey(yesterday)) return this.#words.yesterday;
    let text = this.#days.get(day);
    if (text === undefined) {
      const [year, month, date] = day.split('-').map(Number);
      text = this.#dateFormat.format(new Date(year, month - 1, date));
      this.#days.set(day, text);
    }
    return text;
  }

  #clock(date: Date): string {
    const minute = date.getHours() * 60 + date.getMinutes();
    let text = this.#clocks.get(minute);
    if (text === undefined) {
      text = this.#clockFormat.format(date);
      this.#clocks.set(minute, text);
    }
    return text;
  }
}
