import type { ReactNode } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { heading } from '../ui/heading';
import { THEME } from '../../theme';

interface AccountFormProps {
  title: string;
  subtitle?: string;
  children: ReactNode;
}

/** The shared frame of the login, registration and recovery screens. */
export function AccountForm({ title, subtitle, children }: AccountFormProps) {
  return (
    <SafeAreaView style={styles.screen}>
      {/* No avoidance mode: the scroll view lets a covered field be reached instead. */}
      <KeyboardAvoidingView style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text {...heading(1)} style={[styles.title, !subtitle && styles.titleAlone]}>
            {title}
          </Text>
          {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: THEME.spacing.lg,
  },
  title: {
    color: THEME.colors.primaryDark,
    fontSize: THEME.fontSize.xxl,
    fontWeight: 'bold',
    marginBottom: THEME.spacing.sm,
  },
  titleAlone: { marginBottom: THEME.spacing.lg },
  subtitle: {
    color: THEME.colors.textSecondary,
    fontSize: THEME.fontSize.md,
    marginBottom: THEME.spacing.lg,
  },
});
