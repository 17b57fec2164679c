/** The day an account was created, as a date of the device's time zone, or "-". */
export function memberSince(createdAt: string | null | undefined): string {
  if (!createdAt) return '-';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '-';
  return date.toLocaleDateString('es-AR');
}
