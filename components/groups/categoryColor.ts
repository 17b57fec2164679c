import { THEME } from '../../theme';

// Keyed by the lowercase name: the sheet stores "estudio", older rows may say "Estudio".
const COLORS: Record<string, string> = {
  estudio: THEME.colors.orange,
  social: '#58B76C',
  debate: '#8E7CF5',
};

// White does not read on these fills; a dark shade of each fill's own hue does (4.7:1).
const INKS: Record<string, string> = {
  estudio: '#180B02',
  social: '#1D3E24',
  debate: '#231F3D',
};

/** The badge colour of a category, whatever its letter case; unknown ones get the primary. */
export function categoryColor(category: string | null | undefined): string {
  return COLORS[(category ?? '').toLowerCase()] ?? THEME.colors.primary;
}

/** The colour of a badge's text: readable on the badge colour of the same category. */
export function categoryInk(category: string | null | undefined): string {
  return INKS[(category ?? '').toLowerCase()] ?? THEME.colors.white;
}
