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
  members: number;
  joined: boolean;
  /** Read with the listing for joined communities; absent when not read. */
  chat?: ChatActivity | null;
}

/** A community as listed: its stored member count and, at most, the reader's own membership. */
export type ListedGroupRow = GroupRow & {
  member_count?: number | null;
  group_members?: { user_id: string }[] | null;
};

/**
 * Every column of a community with the reader's own membership embedded, in one request. The
 * embed must be narrowed to the reader with OWN_MEMBERSHIP (`.eq(OWN_MEMBERSHIP, userId)`):
 * unfiltered it would bring every member id of every community.
 */
export const GROUP_LISTING = '*, group_members(user_id)';
export const OWN_MEMBERSHIP = 'group_members.user_id';

export const CHAT_COLUMNS =
  'group_id, unread, last_message_at, last_content, last_is_deleted, last_author';
// The view's group id comes from the membership; its key to groups names the embed.
export const LISTING_WITH_CHATS = `${GROUP_LISTING}, my_chats!group_members_group_id_fkey(${CHAT_COLUMNS})`;

/** The record of a listed row: the stored count, and whether the reader is among the members. */
export function toGroup(row: ListedGroupRow, userId: string): Group {
  const { member_count: count, group_members: memberships, ...columns } = row;
  return {
    ...columns,
    members: count ?? 0,
    joined: (memberships ?? []).some((member) => member.user_id === userId),
  };
}
