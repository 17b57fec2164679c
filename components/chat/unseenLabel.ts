/** "1 mensaje nuevo ↓", "3 mensajes nuevos ↓": what arrived while the reader was scrolled up. */
export function unseenLabel(count: number): string {
  return count === 1 ? '1 mensaje nuevo ↓' : `${count} mensajes nuevos ↓`;
}
