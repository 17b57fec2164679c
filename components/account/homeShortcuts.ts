import type Ionicons from '@expo/vector-icons/Ionicons';
import type { Href } from 'expo-router';
import type { ComponentProps } from 'react';

import { THEME } from '../../theme';

export interface Shortcut {
  text: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  background: string;
  border: string;
  /** The label and icon colour: the fill's own dark shade, readable on it. */
  ink: string;
  route: Href;
}

/** The home screen's shortcut cards, two to a row. */
export const HOME_SHORTCUTS: Shortcut[][] = [
  [
    {
      text: 'Chatea con otros usuarios',
      icon: 'chatbubbles-outline',
      background: THEME.colors.celadon,
      border: THEME.colors.success,
      ink: THEME.colors.onCeladon,
      route: '/groups',
    },
    {
      text: 'Empieza tu hora de estudio',
      icon: 'timer-outline',
      background: THEME.colors.primaryLight,
      border: THEME.colors.primary,
      ink: THEME.colors.onPrimaryLight,
      route: '/pomodoro',
    },
  ],
  [
    {
      text: 'Gestiona tu perfil',
      icon: 'person-outline',
      background: THEME.colors.violet,
      border: THEME.colors.purple,
      ink: THEME.colors.onViolet,
      route: '/profile',
    },
    {
      text: 'Organiza tus tareas',
      icon: 'document-text-outline',
      background: THEME.colors.danger,
      border: THEME.colors.orange,
      ink: THEME.colors.onDanger,
      route: '/calendar',
    },
  ],
];
