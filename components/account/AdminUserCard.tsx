import { Pressable, StyleSheet, Text, View } from 'react-native';

import { heading } from '../ui/heading';
import { THEME } from '../../theme';
import type { AdminUser } from './adminUsers';
import { buttonInk } from './PrimaryButton';

interface AdminUserCardProps {
  user: AdminUser;
  // The administrator's own account: the database refuses blocking or demoting it.
  own?: boolean;
  onToggleRole: () => void;
  onToggleStatus: () => void;
}

/** One account in the admin panel with its role and status switches (none on one's own). */
export function AdminUserCard({
  user,
  own = false,
  onToggleRole,
  onToggleStatus,
}: AdminUserCardProps) {
  const name = user.name || 'Sin nombre';
  const active = user.is_active === true;
  const statusAction = active ? 'Bloquear' : 'Activar';
  // Every card has the same two buttons: the name (or, lacking one, the e-mail) tells them apart.
  const who = user.name || user.email;

  return (
    // Labelled by the e-mail so a card can be told apart from the others with the same buttons.
    <View style={styles.card} role="group" accessibilityLabel={`Cuenta ${user.email}`}>
      <Text {...heading(2)} style={styles.name}>
        {name}
      </Text>
      <Text style={styles.detail}>{user.email}</Text>
      <Text style={styles.detail}>Rol: {user.role}</Text>
      <Text style={styles.detail}>Estado: {active ? 'Activo' : 'Bloqueado'}</Text>
      {own ? null : (
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Cambiar rol de ${who}`}
            onPress={onToggleRole}
            style={[styles.button, { backgroundColor: THEME.colors.primary }]}
          >
            <Text style={[styles.buttonText, { color: buttonInk(THEME.colors.primary) }]}>
              Cambiar Rol
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${statusAction} a ${who}`}
            onPress={onToggleStatus}
            style={[styles.button, { backgroundColor: THEME.colors.danger }]}
          >
            <Text style={[styles.buttonText, { color: buttonInk(THEME.colors.danger) }]}>
              {statusAction}
            </Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: THEME.colors.surface,
    borderRadius: THEME.radius.md,
    padding: THEME.spacing.md,
    marginBottom: THEME.spacing.md,
    gap: 2,
    ...THEME.shadow.card,
  },
  name: { color: THEME.colors.text, fontSize: THEME.fontSize.md, fontWeight: 'bold' },
  detail: { color: THEME.colors.textLight, fontSize: THEME.fontSize.sm },
  actions: { flexDirection: 'row', gap: THEME.spacing.sm, marginTop: THEME.spacing.sm },
  button: {
    flex: 1,
    alignItems: 'center',
    borderRadius: THEME.radius.sm,
    paddingVertical: 10,
  },
  buttonText: { fontWeight: 'bold' },
});
