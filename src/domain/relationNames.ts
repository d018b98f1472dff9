import type { Relation, User } from '../api/records';

/** How the current account is named wherever it is a task's recipient. */
export const SELF_LABEL = '我自己';

/** The alias when there is one, the relative's own name otherwise. */
export function relationDisplayName(relation: Pick<Relation, 'alias' | 'user'>): string {
  return relation.alias || relation.user.name || '';
}

type RecipientUser = Pick<User, 'id' | 'alias' | 'name' | 'phone'>;

/**
 * How a recipient is listed: 我自己 for the current account (its own default name would read
 * like a stranger), else the alias, else the name, else the number, never a blank row.
 */
export function recipientDisplayName(
  user: RecipientUser,
  selfId: string | null | undefined,
): string {
  if (selfId && user.id === selfId) return SELF_LABEL;
  for (const text of [user.alias, user.name, user.phone]) {
    if (typeof text === 'string' && text.trim() !== '') return text;
  }
  return user.id;
}

/** The recipients in the server's order with the current account moved to the end. */
export function withSelfLast<T extends Pick<User, 'id'>>(
  users: readonly T[],
  selfId: string | null | undefined,
): T[] {
  if (!selfId) return [...users];
  return [
    ...users.filter((user) => user.id !== selfId),
    ...users.filter((user) => user.id === selfId),
  ];
}

/** The name of a task's recipient, or null while that account is not among `users`. */
export function recipientNameOf(
  users: readonly RecipientUser[],
  recipientId: string,
  selfId: string | null | undefined,
): string | null {
  if (selfId && recipientId === selfId) return SELF_LABEL;
  const user = users.find((candidate) => candidate.id === recipientId);
  return user ? recipientDisplayName(user, selfId) : null;
}
