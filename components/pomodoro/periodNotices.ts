import type { LocalNotice } from '../ui/localNotifications';
import { upcomingPeriodEnds, type StudyCycle } from './studyCycle';

const TITLES = {
  break: 'Tiempo de descanso',
  study: 'Tiempo de estudiar',
  finished: '¡Felicidades!',
} as const;

const BODIES = {
  break: 'Terminó tu período de estudio.',
  study: 'Terminó el descanso: volvé a estudiar.',
  finished: 'Terminaste tu sesión de estudio',
} as const;

/** One notice at each period end still ahead, naming what comes next. */
export function periodNotices(cycle: StudyCycle): LocalNotice[] {
  return upcomingPeriodEnds(cycle).map(({ at, next }) => ({
    title: TITLES[next],
    body: BODIES[next],
    at,
    onlyInBackground: true,
  }));
}
