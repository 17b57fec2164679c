import type { AccessibilityRole } from 'react-native';

/**
 * Props that make a Text (or a View) a heading of the given level: a screen's title is
 * level 1, a card's title level 2. React Native has no level of its own; the web draws
 * <h1>, <h2> from it.
 */
export function heading(level: 1 | 2): { accessibilityRole: AccessibilityRole } {
  return { accessibilityRole: 'header', ...{ 'aria-level': level } };
}
