import { getNoticePermission, requestNoticePermission } from '../ui/localNotifications';

/**
 * Asks once for permission to tell of new messages while the student is away (the session
 * context shows them); a refusal or an unsupported browser stays quiet.
 */
export async function askToNotify(): Promise<void> {
  if ((await getNoticePermission()) === 'undetermined') await requestNoticePermission();
}
