import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FinishedView } from '../../components/pomodoro/FinishedView';
import { PeriodView } from '../../components/pomodoro/PeriodView';
import { SetupView } from '../../components/pomodoro/SetupView';
import { useStudyCycle } from '../../components/pomodoro/useStudyCycle';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import { THEME } from '../../theme';

export default function Pomodoro() {
  const { state, selectPlan, selectHours, handleStart, handleBackToSetup } = useStudyCycle();
  const tabBarClearance = useTabBarClearance();
  const { phase } = state;

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      {/* Keyed by phase so every view opens scrolled to its top. */}
      <ScrollView key={phase} contentContainerStyle={styles.column}>
        {phase === 'setup' && (
          <SetupView
            plan={state.plan}
            hours={state.hours}
            onSelectPlan={selectPlan}
            onSelectHours={selectHours}
            onStart={handleStart}
          />
        )}
        {(phase === 'study' || phase === 'break') && (
          <PeriodView phase={phase} secondsLeft={state.secondsLeft} onCancel={handleBackToSetup} />
        )}
        {phase === 'finished' && <FinishedView onBack={handleBackToSetup} />}
        <View style={{ height: tabBarClearance + 80 }} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  column: {
    alignItems: 'center',
    paddingHorizontal: THEME.spacing.md,
    paddingTop: THEME.spacing.lg,
  },
});
