import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { THEME } from '../../theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

// The login screen's placeholder grey, shared by every account form so none looks filled in.
export const PLACEHOLDER_GREY = '#777';

interface AccountFieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  icon: IconName;
  ref?: Ref<TextInput>;
}

/** A label over a rounded white input box with an icon at its right end. */
export function AccountField({ label, icon, ref, ...input }: AccountFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.box}>
        <TextInput
          ref={ref}
          accessibilityLabel={label}
          autoCorrect={false}
          placeholderTextColor={PLACEHOLDER_GREY}
          {...input}
          style={styles.input}
        />
        <Ionicons name={icon} size={22} color={THEME.colors.primaryDark} aria-hidden />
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
