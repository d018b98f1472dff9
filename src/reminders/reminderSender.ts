import { fetchRelations } from '../api/operations';
import type { Task } from '../api/records';
import { getErrorMessage } from '../lib/errorMessage';

export type SenderAliases = ReadonlyMap<string, string>;

const NO_ALIASES: SenderAliases = new Map();

const filled = (text: string | null | undefined): string | null =>
  typeof text === 'string' && text.trim() !== '' ? text : null;

/** The id of the account that set `task`, when that is someone other than oneself. */
function otherCreatorId(task: Task, selfId: string | null): string | null {
  const id = filled(task.creatorId);
  return id && id !== selfId ? id : null;
}

/**
 * The names the recipient gave the people who set `tasks`, by account id. Asked for only when a
 * task names a creator other than oneself (servers that do not say ask nothing); a failure
 * leaves the creators' own names to stand in.
 */
export async function loadSenderAliases(
  tasks: readonly Task[],
  selfId: string | null,
): Promise<SenderAliases> {
  if (!tasks.some((task) => otherCreatorId(task, selfId))) return NO_ALIASES;
  try {
    const aliases = new Map<string, string>();
    for (const relation of await fetchRelations()) {
      const alias = filled(relation.alias);
      if (alias) aliases.set(relation.user.id, alias);
    }
    return aliases;
  } catch (error) {
    console.warn('[Notify] 获取亲友称呼失败:', getErrorMessage(error));
    return NO_ALIASES;
  }
}

/**
 * Who the alarm says the reminder is from: the recipient's alias for its creator, else the
 * creator's name; null for one's own reminders and when the server does not name a creator.
 */
export function senderNameOf(
  task: Task,
  aliases: SenderAliases,
  selfId: string | null,
): string | null {
  const id = otherCreatorId(task, selfId);
  if (!id) return null;
  return aliases.get(id) ?? filled(task.creatorName);
}
