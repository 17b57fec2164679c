// The community record and how a listed row becomes one. Kept apart from the operations so
// that tools running outside the app (the listing benchmark) can share it without the client.

export interface GroupRow {
  id: string;
  name: string;
  description: string | null;
  category: string | null;
  created_by: string | null;
  created_at: string;
}

/** A joined community's chat as the list shows it: unread messages and the newest one. */
export interface ChatActivity {
  unread: number;
  last: { content: string; author: string | null; at: string; deleted: boolean } | null;
}

export interface Group extends GroupRow {
  group_members: { user_id: string }[];
  members: number;
  joined: boolean;
  /** Read with the listing for joined communities; absent when not read. */
  chat?: ChatActivity | null;
}

export type ListedGroupRow = GroupRow & { group_members?: { user_id: string }[] | null };

/** Every column of a community with its memberships embedded, in one request. */
export const GROUP_LISTING = '*, group_members(user_id)';

/** Adds the member count and the current user's flag to a row read with its memberships. */
export function toGroup(row: ListedGroupRow, userId: string): Group {
  const memberships = row.group_members ?? [];
  return {
    ...row,
    group_members: memberships,
    members: memberships.length,
    joined: memberships.some((member) => member.user_id === userId),
  };
}
