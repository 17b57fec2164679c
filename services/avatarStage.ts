/** Where a profile save with a new picture is, for the screen to say so. */
export type AvatarStage =
  | { step: 'preparing' }
  // The share sent so far, or null where the platform does not report it.
  | { step: 'uploading'; fraction: number | null }
  | { step: 'saving' };

export type AvatarStageListener = (stage: AvatarStage) => void;
