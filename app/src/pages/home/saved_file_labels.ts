/** The local calendar date of `savedAt` as "2025/03/07" (the year unpadded). */
export function dateLabel(savedAt: Date): string {
  const month = String(savedAt.getMonth() + 1).padStart(2, '0');
  const day = String(savedAt.getDate()).padStart(2, '0');
  return `${savedAt.getFullYear()}/${month}/${day}`;
}
