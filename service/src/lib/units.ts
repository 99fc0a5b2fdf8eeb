/** Credit minutes as hours, decimal text with at most two decimals, never more than held. */
export function minutesToHoursText(minutes: number): string {
  const hundredths = Math.floor((minutes * 100) / 60);
  const whole = Math.floor(hundredths / 100);
  const frac = hundredths % 100;
  if (frac === 0) return String(whole);
  return `${whole}.${String(frac).padStart(2, '0').replace(/0$/, '')}`;
}
