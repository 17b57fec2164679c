import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { THEME } from '../../theme';

interface EmptyGroupsProps {
  searching?: boolean;
}

export function EmptyGroups({ searching = false }: EmptyGroupsProps) {
  return (
    <View style={styles.box}>
      <View style={styles.circle}>
        <Ionicons name={searching ? 'search' : 'people'} size={40} color={THEME.colors.primary} />
      </View>
      <Text style={styles.title}>
        {searching ? 'No encontramos comunidades' : 'Todavía no hay comunidades'}
      </Text>
      <Text style={styles.line}>
        {searching
          ? 'Probá con otro nombre o palabra clave.'
          : 'Creá la primera comunidad y comenzá a estudiar con otros usuarios.'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: THEME.spacing.xl,
    paddingTop: THEME.spacing.xxl,
  },
  circle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: THEME.colors.surface,
    marginBottom: THEME.spacing.md,
    ...THEME.shadow.card,
  },
  title: {
    color: THEME.colors.primaryDark,
    fontSize: THEME.fontSize.lg,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: THEME.spacing.sm,
  },
  line: {
    color: THEME.colors.textSecondary,
    fontSize: THEME.fontSize.sm,
    textAlign: 'center',
  },
});
