import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

export function EmptyChat() {
  return (
    <View style={styles.box}>
      <View style={styles.badge}>
        <Ionicons name="chatbubbles-outline" size={40} color={THEME.colors.primary} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Todavía no hay mensajes
      </Text>
      <Text style={styles.text}>Iniciá la conversación y ayudá a que la comunidad crezca.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: THEME.spacing.lg },
  badge: {
    width: 88,
    height: 88,
    borderRadius: THEME.radius.round,
    backgroundColor: THEME.colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: THEME.spacing.md,
    ...THEME.shadow.card,
  },
  title: { fontSize: THEME.fontSize.lg, fontWeight: 'bold', color: THEME.colors.text },
  text: {
    marginTop: THEME.spacing.sm,
    textAlign: 'center',
    color: THEME.colors.text,
    fontSize: THEME.fontSize.sm,
  },
});
