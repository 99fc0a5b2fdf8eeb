/** The day a day picker gives, as "YYYY-MM-DD"; empty for anything else. */
export function dayOfPicker(value: unknown): string {
  const match = typeof value === 'string' ? /^(\d{4}-\d{2}-\d{2})/.exec(value) : null;
  return match ? match[1] : '';
}

/** The hour an hour picker gives, as "HH:mm"; empty for anything else. */
export function hourOfPicker(value: unknown): string {
  const match = typeof value === 'string' ? /(?:^|T)(\d{2}:\d{2})/.exec(value) : null;
  return match ? match[1] : '';
}

/** A day "YYYY-MM-DD" as the form shows it, "YYYY/MM/DD". */
export function shownDay(day: string): string {
  return day.replaceAll('-', '/');
}
