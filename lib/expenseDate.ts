/** "5 Jan 2025, 03:45 pm" in the given time zone (the device's when none is given); empty for no date. */
export function formatExpenseDate(iso: string | null | undefined, timeZone?: string): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  const text = new Intl.DateTimeFormat('en-IN', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
    timeZone,
  }).format(date);
  // Some ICU builds write the day period in capitals; the app shows it lowercase.
  return text.replace(/\b(AM|PM)\b/g, (p) => p.toLowerCase());
}
