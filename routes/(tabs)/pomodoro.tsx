import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { notifyStudyRecorded } from '../../components/home/studyRecorded';
import { clockTime } from '../../components/pomodoro/clockTime';
import { FinishedView } from '../../components/pomodoro/FinishedView';
import { PeriodView } from '../../components/pomodoro/PeriodView';
import { SetupView } from '../../components/pomodoro/SetupView';
import {
  isPaused,
  msLeft,
  periodCount,
  periodMs,
  runEndsAt,
  secondsLeft,
  type FinishedStudy,
} from '../../components/pomodoro/studyCycle';
import { useStudyTimer } from '../../components/pomodoro/useStudyTimer';
import { useTabBarClearance } from '../../components/ui/useTabBarClearance';
import { useAuth } from '../../context/AuthContext';
import { recordStudySession } from '../../services/studySessions';
import { THEME } from '../../theme';

async function recordStudy(study: FinishedStudy): Promise<string | null> {
  const { error } = await recordStudySession({
    started_at: new Date(study.startedAt).toISOString(),
    minutes: study.minutes,
    plan: study.plan,
  });
  if (error) return error.message;
  notifyStudyRecorded();
  return null;
}

export default function Pomodoro() {
  const { user } = useAuth();
  const timer = useStudyTimer(user?.id ?? null, recordStudy);
  const tabBarClearance = useTabBarClearance();
  const { cycle } = timer.timer;
  const { phase } = cycle;
  const paused = isPaused(cycle);

  if (!timer.ready) {
    return (
      <SafeAreaView style={[styles.screen, styles.centred]} edges={['top']}>
        <ActivityIndicator color={THEME.colors.primary} accessibilityLabel="Cargando" />
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      {/* Keyed by phase so every view opens scrolled to its top. */}
      <ScrollView key={phase} contentContainerStyle={styles.column}>
        {phase === 'setup' && (
          <SetupView
            plan={cycle.plan}
            hours={cycle.hours}
            onSelectPlan={timer.selectPlan}
            onSelectHours={timer.selectHours}
            onStart={timer.handleStart}
          />
        )}
        {(phase === 'study' || phase === 'break') && (
          <PeriodView
            phase={phase}
            secondsLeft={secondsLeft(cycle, timer.now)}
            progress={1 - msLeft(cycle, timer.now) / periodMs(cycle.plan, cycle.period)}
            periodNumber={cycle.period + 1}
            periodTotal={periodCount(cycle.plan, cycle.hours)}
            endsAtText={clockTime(runEndsAt(cycle, timer.now))}
            paused={paused}
            saveError={timer.saveError}
            showNoticePrompt={timer.noticePermission === 'undetermined'}
            onPause={timer.handlePause}
            onResume={timer.handleResume}
            onCancel={timer.handleBackToSetup}
            onAskNotices={timer.askNoticePermission}
          />
        )}
        {phase === 'finished' && (
          <FinishedView
            studiedMinutes={cycle.studiedMinutes}
            saveError={timer.saveError}
            onBack={timer.handleBackToSetup}
          />
        )}
        <View style={{ height: tabBarClearance + 80 }} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.colors.background },
  centred: { alignItems: 'center', justifyContent: 'center' },
  column: {
    alignItems: 'center',
    paddingHorizontal: THEME.spacing.md,
    paddingTop: THEME.spacing.lg,
  },
});
