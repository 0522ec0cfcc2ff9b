/** The date of a date-of-birth field is held, stored and sent as "YYYY-MM-DD"; the form shows "MM/DD/YYYY". */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The picker's value as the held date, or undefined when it was cleared or holds no date. */
export function pickedDate(value: unknown): string | undefined {
  const match = typeof value === 'string' ? ISO_DATE.exec(value) : null;
  return match ? `${match[1]}-${match[2]}-${match[3]}` : undefined;
}

/** "MM/DD/YYYY" for a held date; a value in another form (restored from elsewhere) is shown as it is. */
export function dateText(value: string | undefined): string {
  if (value === undefined) return '';
  const match = ISO_DATE.exec(value);
  return match ? `${match[2]}/${match[3]}/${match[1]}` : value;
}

/** Today on the device's own calendar, as a held date: the latest a date of birth can be. */
export function localToday(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}
