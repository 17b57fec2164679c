import { Pressable, StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';
import { LEAD_OPTIONS } from './alertTexts';

interface Props {
  value: number | null;
  onChange: (minutes: number | null) => void;
}

/** "Avisarme": one choice of how long before the reminder the device alerts. */
export function LeadPicker({ value, onChange }: Props) {
  return (
    <View style={styles.box}>
      <Text style={styles.label} accessible={false}>
        Avisarme
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Avisarme" style={styles.options}>
        {LEAD_OPTIONS.map((option) => {
          const chosen = option.minutes === value;
          return (
            <Pressable
              key={option.label}
              onPress={() => onChange(option.minutes)}
              accessibilityRole="radio"
              accessibilityLabel={option.label}
              // The web reads aria-checked; react-native-web drops a radio's accessibilityState.
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              style={[styles.chip, chosen && styles.chosen]}
            >
              <Text style={[styles.text, chosen && styles.chosenText]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: THEME.spacing.md },
  label: {
    fontSize: THEME.fontSize.sm,
    fontWeight: 'bold',
    color: THEME.colors.primaryDark,
    marginBottom: THEME.spacing.xs,
  },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: THEME.spacing.xs },
  chip: {
    paddingVertical: 6,
    paddingHorizontal: THEME.spacing.sm,
    borderRadius: THEME.radius.sm,
    borderWidth: 1,
    borderColor: THEME.colors.border,
    backgroundColor: THEME.colors.white,
  },
  chosen: { backgroundColor: THEME.colors.primary, borderColor: THEME.colors.primary },
  text: { fontSize: THEME.fontSize.sm, color: THEME.colors.text },
  chosenText: { color: THEME.colors.white, fontWeight: 'bold' },
});
