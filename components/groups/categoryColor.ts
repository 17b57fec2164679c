import { THEME } from '../../theme';

// Keyed by the lowercase name: the sheet stores "estudio", older rows may say "Estudio".
const COLORS: Record<string, string> = {
  estudio: THEME.colors.orange,
  social: '#58B76C',
  debate: '#8E7CF5',
};

/** The badge colour of a category, whatever its letter case; unknown ones get the primary. */
export function categoryColor(category: string | null | undefined): string {
  return COLORS[(category ?? '').toLowerCase()] ?? THEME.colors.primary;
}
