/** The name to greet someone by: the trimmed name, or "Usuario" when there is none. */
export function displayName(name: string | null | undefined): string {
  const trimmed = name?.trim();
  return trimmed ? trimmed : 'Usuario';
}
