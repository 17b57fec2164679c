import type { UserProfile } from '../../services/profile';

/** What the profile form holds: the fields a student edits, the picture included. */
export interface ProfileDraft {
  name: string;
  bio: string;
  avatar: string | null;
}

export function draftOf(profile: Pick<UserProfile, 'name' | 'bio' | 'avatar_url'>): ProfileDraft {
  return { name: profile.name ?? '', bio: profile.bio ?? '', avatar: profile.avatar_url ?? null };
}

/**
 * Takes in a profile that arrived while the form was open (a token refresh reloads it): a
 * field the student left as it was follows the new profile, a field they changed keeps what
 * they typed or picked.
 */
export function mergeDraft(
  draft: ProfileDraft,
  base: ProfileDraft,
  incoming: ProfileDraft,
): ProfileDraft {
  const pick = <K extends keyof ProfileDraft>(field: K) =>
    draft[field] === base[field] ? incoming[field] : draft[field];
  return { name: pick('name'), bio: pick('bio'), avatar: pick('avatar') };
}
