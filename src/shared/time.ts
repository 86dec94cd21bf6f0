/** "2024-3-5" for 5 March 2024: year, month and day, not zero-padded; the time is ignored. */
export function tansfromTimeUtil(date: Date | number | string): string {
  const d = date instanceof Date ? date : new Date(date);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}
