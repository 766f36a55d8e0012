/** A count from the server's answer: a whole number of at least 0, or 0 for anything else. */
export function badgeCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The text of a tab's badge; empty when there is nothing new (the badge is then not shown). */
export function badgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}
