import type { AvatarStage } from '../../services/avatarStage';

/** The line under the picture while a save with a new picture runs. */
export function avatarStageText(stage: AvatarStage): string {
  switch (stage.step) {
    case 'preparing':
      return 'Preparando la foto…';
    case 'uploading':
      return stage.fraction === null
        ? 'Subiendo la foto…'
        : `Subiendo la foto… ${Math.round(Math.min(1, Math.max(0, stage.fraction)) * 100)}%`;
    case 'saving':
      return 'Guardando…';
  }
}
