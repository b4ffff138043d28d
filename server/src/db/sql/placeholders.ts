/** `?, ?, …` for a list of `count` values bound one by one (an `IN (…)` list), the same text on both engines. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
