/** "1 miembro", "0 miembros", "12 miembros": Spanish takes the singular for one alone. */
export function countLabel(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
