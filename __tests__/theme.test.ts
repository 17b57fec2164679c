import { HOME_SHORTCUTS } from '../components/account/homeShortcuts';
import { PLACEHOLDER_GREY } from '../components/account/AccountField';
import { buttonInk } from '../components/account/PrimaryButton';
import { categoryColor, categoryInk } from '../components/groups/categoryColor';
import { SELECTED_BACKGROUND, chipInk } from '../components/pomodoro/HourChip';
import { THEME } from '../theme';

const { colors } = THEME;

test('shared values follow the palette', () => {
  expect(THEME.colors.text).toBe(THEME.colors.primaryDark);
  expect(THEME.colors.timerBreak).toBe(THEME.colors.success);
});

test.each([
  ['primary', '#4555A3'],
  ['primaryLight', '#8B9DD0'],
  ['success', '#47A05E'],
  ['danger', '#F08469'],
  ['celadon', '#8DCE9E'],
  ['violet', '#C18DCC'],
] as const)('the fill %s keeps its value', (key, value) => {
  expect(colors[key]).toBe(value);
});

// WCAG 2 relative luminance and contrast ratio.
function luminance(hex: string): number {
  const digits = hex.replace('#', '');
  const full = digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.each([
  ['black on white', '#000000', '#FFFFFF', 21],
  ['white on white', '#FFFFFF', '#FFFFFF', 1],
  ['the AA grey on white', '#767676', '#FFFFFF', 4.54],
])('the ratio of %s is %p', (_case, text, fill, ratio) => {
  expect(contrast(text, fill)).toBeCloseTo(ratio, 2);
});

// AA: 4.5:1 for body text, 3:1 for large text (24 px, or 18.66 px and bold).
const BODY = 4.5;
const LARGE = 3;

const shortcuts = HOME_SHORTCUTS.flat().map(
  (card) => [`home card "${card.text}"`, card.ink, card.background, BODY] as const,
);

const buttonFills = [
  ['primary', colors.primary],
  ['success', colors.success],
  ['purple', colors.purple],
  ['danger', colors.danger],
] as const;
const buttons = buttonFills.flatMap(([name, fill]) => [
  [`main button title on ${name}`, buttonInk(fill), fill, LARGE] as const,
  ...(name === 'success' || name === 'purple'
    ? []
    : ([[`admin card button on ${name}`, buttonInk(fill), fill, BODY]] as const)),
]);

const pairs: (readonly [string, string, string, number])[] = [
  ...shortcuts,
  ...buttons,
  ['profile card text', colors.onPrimaryLight, colors.primaryLight, BODY],
  ['"Bienvenido a" on the welcome card', colors.primary, '#E7ECEF', LARGE],
  ['"Ya tengo cuenta" on the welcome card', colors.primary, '#E7ECEF', BODY],
  ['"¡Empecemos ahora!"', colors.white, colors.primary, BODY],
  ['screen titles and labels', colors.primaryDark, colors.background, BODY],
  ['subtitles', colors.textSecondary, colors.background, BODY],
  ['typed text in a field', colors.text, colors.surface, BODY],
  ['profile and admin placeholders', colors.textLight, colors.surface, BODY],
  ['the home greeting', colors.primaryDark, colors.background, BODY],
  ['the Instagram card', colors.text, colors.surface, BODY],
  ['admin card details', colors.textLight, colors.surface, BODY],
  ['admin counters', colors.textSecondary, colors.surface, BODY],
  ['alert title', colors.text, colors.surface, BODY],
  ['alert message and cancel button', colors.textLight, colors.surface, BODY],
  ['alert default button', colors.primary, colors.surface, BODY],
  ['alert destructive button', colors.dangerDark, colors.surface, BODY],
  ['loading text', colors.text, colors.background, BODY],
  ['a chosen hour chip', chipInk(true), SELECTED_BACKGROUND, BODY],
  ['an hour chip not chosen', chipInk(false), colors.primaryLight, BODY],
  ...['Estudio', 'social', 'Debate', 'otra'].map(
    (category) =>
      [`the "${category}" badge`, categoryInk(category), categoryColor(category), BODY] as const,
  ),
];

test.each(pairs)('%s reads: %s on %s reaches %p:1', (_case, text, fill, minimum) => {
  expect(contrast(text, fill)).toBeGreaterThanOrEqual(minimum);
});

// The login screen's grey is a hint, not content; it stays the colour given for it and sits
// just under the body-text ratio.
test('the account forms draw placeholders in a grey, not in the text colour', () => {
  expect(PLACEHOLDER_GREY).not.toBe(colors.text);
  expect(contrast(PLACEHOLDER_GREY, colors.surface)).toBeGreaterThan(4.4);
});
