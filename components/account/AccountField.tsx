import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { THEME } from '../../theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

interface AccountFieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  icon: IconName;
}

/** A label over a rounded white input box with an icon at its right end. */
export function AccountField({ label, icon, ...input }: AccountFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.box}>
        <TextInput accessibilityLabel={label} autoCorrect={false} {...input} style={styles.input} />
        <Ionicons name={icon} size={22} color={THEME.colors.primaryDark} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: THEME.spacing.md },
  label: {
    color: THEME.colors.primaryDark,
    fontSize: THEME.fontSize.md,
    fontWeight: '600',
    marginBottom: THEME.spacing.sm,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.md,
    paddingHorizontal: THEME.spacing.md,
    ...THEME.shadow.card,
  },
  input: {
    flex: 1,
    paddingVertical: 14,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.text,
  },
});
