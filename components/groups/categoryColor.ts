import { THEME } from '../../theme';

interface BadgeColors {
  fill: string;
  ink: string;
}

// Keyed by the lowercase name: the sheet stores "estudio", older rows may say "Estudio". White
// does not read on these fills; a dark shade of each fill's own hue does (4.7:1).
const BADGES: Record<string, BadgeColors> = {
  estudio: { fill: THEME.colors.orange, ink: '#180B02' },
  social: { fill: '#58B76C', ink: '#1D3E24' },
  debate: { fill: '#8E7CF5', ink: '#231F3D' },
};

const OTHER: BadgeColors = { fill: THEME.colors.primary, ink: THEME.colors.white };

function badgeOf(category: string | null | undefined): BadgeColors {
  return BADGES[(category ?? '').toLowerCase()] ?? OTHER;
}

/** The badge colour of a category, whatever its letter case; unknown ones get the primary. */
export function categoryColor(category: string | null | undefined): string {
  return badgeOf(category).fill;
}

/** The colour of a badge's text: readable on the badge colour of the same category. */
export function categoryInk(category: string | null | undefined): string {
  return badgeOf(category).ink;
}
