/** A ledger's creation time as "Mar 7, 2025", in the given time zone (the device's when none is given). */
export function formatCreatedDate(iso: string | null | undefined, timeZone?: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone }).format(date);
}

/*
 * Calendar days ("2025-01-05") are what an expense's day is stored as: a date with no time and no
 * zone. They are counted here through UTC midnights, so no device zone or summer time can move them.
 */

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const MS_PER_DAY = 86_400_000;

/** The calendar day an instant falls on in the given zone (the device's when none is given). */
export function calendarDay(at: Date, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The UTC midnight of a calendar day, or null when the text is not a real day. */
function midnight(day: string): Date | null {
  const match = dayPattern.exec(day);
  if (!match) return null;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === day ? date : null;
}

export function isCalendarDay(day: string): boolean {
  return midnight(day) !== null;
}

/** The day `days` after `day` (before it when negative). */
export function addDays(day: string, days: number): string {
  const date = midnight(day);
  if (!date) throw new RangeError(`not a calendar day: ${day}`);
  return new Date(date.getTime() + days * MS_PER_DAY).toISOString().slice(0, 10);
}

// Written out here rather than through Intl, whose short forms differ between engines.
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
export const weekdayInitials = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;
const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'] as const;

/** "Sun, 5 Jan 2025"; empty for a text that is not a day. */
export function formatDay(day: string): string {
  const date = midnight(day);
  return date ? `${weekdays[date.getUTCDay()]}, ${date.getUTCDate()} ${months[date.getUTCMonth()].slice(0, 3)} ${date.getUTCFullYear()}` : '';
}

/** As `formatDay`, but "Today" and "Yesterday" for the two days closest to `today`. */
export function dayLabel(day: string, today: string): string {
  if (day === today) return 'Today';
  if (day === addDays(today, -1)) return 'Yesterday';
  return formatDay(day);
}

/** A month as "2025-01". */
export const monthOf = (day: string) => day.slice(0, 7);

/** The month `months` after `month` (before it when negative). */
export function addMonths(month: string, months: number): string {
  const [year, index] = month.split('-').map(Number);
  const date = new Date(Date.UTC(year, index - 1 + months, 1));
  return date.toISOString().slice(0, 7);
}

/** "January 2025". */
export function monthLabel(month: string): string {
  const date = midnight(`${month}-01`);
  return date ? `${months[date.getUTCMonth()]} ${date.getUTCFullYear()}` : '';
}

/**
 * A month laid out as a calendar's weeks, Sunday first: each week seven cells, a cell a day of the
 * month or null for the days of the months beside it.
 */
export function monthWeeks(month: string): (string | null)[][] {
  const first = midnight(`${month}-01`);
  if (!first) return [];
  const cells: (string | null)[] = Array.from({ length: first.getUTCDay() }, () => null);
  for (let day = first; day.toISOString().slice(0, 7) === month; day = new Date(day.getTime() + MS_PER_DAY)) {
    cells.push(day.toISOString().slice(0, 10));
  }
  while (cells.length % 7 !== 0) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, i) => cells.slice(i * 7, i * 7 + 7));
}
