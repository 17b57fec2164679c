import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { THEME } from '../../theme';

interface GroupSearchProps {
  value: string;
  onChangeText: (text: string) => void;
}

/** The search row: every keystroke filters at once, so the search key starts nothing. */
export function GroupSearch({ value, onChangeText }: GroupSearchProps) {
  return (
    <View style={styles.row}>
      <Ionicons name="search" size={20} color={THEME.colors.textSecondary} />
      <TextInput
        accessibilityLabel="Buscar comunidad"
        placeholder="Buscar comunidad..."
        placeholderTextColor={THEME.colors.textLight}
        value={value}
        onChangeText={onChangeText}
        autoCorrect={false}
        autoCapitalize="none"
        autoComplete="off"
        returnKeyType="search"
        enterKeyHint="search"
        inputMode="search"
        style={styles.input}
      />
      {value.length > 0 && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Borrar búsqueda"
          onPress={() => onChangeText('')}
          hitSlop={8}
        >
          <Ionicons name="close-circle" size={20} color={THEME.colors.textSecondary} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: THEME.spacing.sm,
    marginHorizontal: THEME.spacing.md,
    marginBottom: THEME.spacing.md,
    paddingHorizontal: THEME.spacing.md,
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.md,
    borderWidth: 1,
    borderColor: THEME.colors.border,
  },
  input: {
    flex: 1,
    paddingVertical: 12,
    fontSize: THEME.fontSize.md,
    color: THEME.colors.text,
  },
});
