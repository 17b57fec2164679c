import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { THEME } from '../../theme';
import { TAB_ICON_BOX } from './tabBarMetrics';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export function TabIcon({ name, focused }: { name: IconName; focused: boolean }) {
  return (
    <View style={[styles.box, focused && styles.selected]} testID="tab-icon">
      <Ionicons name={name} size={25} color="#FFFFFF" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: TAB_ICON_BOX,
    height: TAB_ICON_BOX,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: {
    borderRadius: 24,
    backgroundColor: THEME.colors.danger,
  },
});
