import type { ServerContext } from './context';
import { parseProofUrls } from './records';
import { notifyTaskChanged } from './taskEvents';
import { deleteUploadRows, unlinkUploadFiles } from './uploads';

/** Whether a remaining account, task or reminder still names the file. */
function isStillReferenced(ctx: ServerContext, url: string): boolean {
  const { db } = ctx;
  return Boolean(
    db.prepare('SELECT 1 FROM users WHERE avatar_url = ?').get(url) ??
    db.prepare('SELECT 1 FROM tasks WHERE voice_url = ?').get(url) ??
    db
      .prepare(
        `SELECT 1 FROM reminders r, json_each(r.proof_urls) p
           WHERE r.proof_urls IS NOT NULL AND p.value = ?`,
      )
      .get(url),
  );
}

/**
 * Deletes an account for good: its tasks as creator and as recipient (with their voice clips
 * and proof photos), relations, pending records, invitations, sessions, push tokens,
 * diagnostics and uploaded files.
 */
export function deleteAccount(ctx: ServerContext, userId: string): void {
  const { db } = ctx;
  const { urls, othersTasks, pushTokens } = db.transaction(() => {
    const user = db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as
      { phone: string } | undefined;
    const tasks = db
      .prepare(
        `SELECT id, creator_id, recipient_id, voice_url, current_reminder_id, cancelled_at
         FROM tasks WHERE creator_id = ? OR recipient_id = ?`,
      )
      .all(userId, userId) as {
      id: string;
      creator_id: string;
      recipient_id: string;
      voice_url: string | null;
      current_reminder_id: string | null;
      cancelled_at: number | null;
    }[];
    const fileUrls: string[] = [];
    const proofs = db.prepare('SELECT proof_urls FROM reminders WHERE task_id = ?');
    for (const task of tasks) {
      if (task.voice_url) fileUrls.push(task.voice_url);
      for (const row of proofs.all(task.id) as { proof_urls: string | null }[]) {
        fileUrls.push(...parseProofUrls(row.proof_urls));
      }
    }
    const own = db.prepare('SELECT url FROM uploads WHERE user_id = ?').all(userId) as {
      url: string;
    }[];
    const ownUrls = new Set(own.map((row) => row.url));
    const tokens = db.prepare('SELECT token FROM push_tokens WHERE user_id = ?').all(userId) as {
      token: string;
    }[];

    db.prepare('DELETE FROM tasks WHERE creator_id = ? OR recipient_id = ?').run(userId, userId);
    // Past occurrences of tasks that stay (the task went to another relative) were this
    // account's: they go with it, and with them the references to its deleted photos.
    db.prepare('DELETE FROM reminders WHERE recipient_id = ?').run(userId);
    db.prepare('DELETE FROM diagnostics WHERE user_id = ?').run(userId);
    if (user) db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
    // Sessions, relations, pending records, invitations, uploads and push tokens cascade.
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    // Files of other accounts that only these tasks referenced (their proof photos) go too;
    // one the other account still uses elsewhere (an avatar, another task) stays theirs.
    const othersUnused = fileUrls.filter(
      (url) => !ownUrls.has(url) && !isStillReferenced(ctx, url),
    );
    deleteUploadRows(ctx, othersUnused);
    return {
      urls: [...ownUrls, ...othersUnused],
      othersTasks: tasks.filter(
        (t) => t.creator_id === userId && t.recipient_id !== userId && t.cancelled_at === null,
      ),
      pushTokens: tokens.map((row) => row.token),
    };
  })();
  unlinkUploadFiles(ctx, urls);
  for (const token of pushTokens) ctx.hub.disconnect(token);
  // The other side's phones drop the reminders they hold for this account's tasks.
  for (const task of othersTasks) {
    notifyTaskChanged(ctx, task.recipient_id, 'task.deleted', task.id, task.current_reminder_id);
  }
}
