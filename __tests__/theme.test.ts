import { THEME } from '../theme';

test('shared values follow the palette', () => {
  expect(THEME.colors.text).toBe(THEME.colors.primaryDark);
  expect(THEME.colors.timerBreak).toBe(THEME.colors.success);
});
