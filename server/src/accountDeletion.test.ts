/*
 * Deletes accounts through the HTTP API, then looks for leftovers from three sides: rows in the
 * database, files in the uploads folder, and what the remaining accounts still get from the API.
 * Each test starts from a new harness with two befriended accounts, one that leaves and one that
 * stays. The tests also pin the limit of the deletion, a photo that the remaining account still
 * uses elsewhere, and that the phone number can be used again.
 */
import fs from 'node:fs';

import { type Harness, type Session, createHarness } from './testHelpers';

let h: Harness;
let leaving: Session;
let relative: Session;

// A harness of its own for each test matters because some checks count whole tables or list the
// whole uploads folder.
beforeEach(async () => {
  h = createHarness({ isDevelopment: true });
  leaving = await h.login();
  relative = await h.login();
  await h.befriend(leaving, relative);
});
afterEach(() => h.app.close());

/**
 * Each condition must take nothing but the account's id, once per `?`, because the test below
 * binds that id to every placeholder.
 */
const TABLES_BY_USER: [string, string][] = [
  ['users', 'id = ?'],
  ['sessions', 'user_id = ?'],
  ['relations', 'user_id = ? OR other_id = ?'],
  ['pending_relations', 'user_id = ? OR other_id = ?'],
  ['invites', 'creator_id = ? OR opened_by = ?'],
  ['tasks', 'creator_id = ? OR recipient_id = ?'],
  ['uploads', 'user_id = ?'],
  ['push_tokens', 'user_id = ?'],
  ['diagnostics', 'user_id = ?'],
];

describe('account deletion', () => {
  it('needs confirm true', async () => {
    // The string 'true' is refused like false and a missing field: only the boolean confirms.
    for (const body of [{}, { confirm: false }, { confirm: 'true' }]) {
      const res = await h.call('POST', '/api/auth/delete-account', body, leaving.accessToken);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('请确认注销账号');
    }
    // A refused request must leave the account in place.
    expect(h.count('users', 'id = ?', leaving.user.id)).toBe(1);
  });

  it('leaves nothing of the account behind, in the tables or the uploads folder', async () => {
    const photo = (await h.upload(leaving.accessToken)).body.url as string;
    const voice = (
      await h.upload(leaving.accessToken, {
        url: '/api/voice-clips',
        type: 'audio/m4a',
        filename: 'v.m4a',
      })
    ).body.url as string;
    await h.call('PUT', '/api/users/me', { avatarUrl: photo }, leaving.accessToken);
    // As creator, with a voice clip, to the relative who proves it with their own photo.
    const sent = (
      await h.call(
        'POST',
        '/api/tasks',
        h.taskBody(relative.user.id, { voiceUrl: voice, requiresProof: true }),
        leaving.accessToken,
      )
    ).body.data as { id: string; reminderId: string };
    // This upload row belongs to the relative, so deleting the leaving user does not cascade to
    // it. It goes only because no remaining avatar, task or reminder names the photo.
    const proof = (await h.upload(relative.accessToken)).body.url as string;
    await h.call(
      'POST',
      `/api/reminders/${sent.reminderId}/proofs`,
      { fileUrls: [proof] },
      relative.accessToken,
    );
    // As recipient, and a task of its own.
    await h.call('POST', '/api/tasks', h.taskBody(leaving.user.id), relative.accessToken);
    // Creator and recipient are the same account here, so the task matches both halves of the
    // deletion's condition, and there is no other side to notify.
    await h.call('POST', '/api/tasks', h.taskBody(leaving.user.id), leaving.accessToken);
    // An open invitation, a pending record with a third account, a push token, a diagnostics report.
    const third = await h.login();
    const invite = (await h.call('POST', '/api/friend-invites', undefined, leaving.accessToken))
      .body.data as { token: string };
    await h.call('POST', `/api/friend-invites/${invite.token}/open`, undefined, third.accessToken);
    await h.call(
      'POST',
      '/api/devices/push-token',
      { token: 'push-1', platform: 'android', provider: 'jpush' },
      leaving.accessToken,
    );
    await h.call(
      'POST',
      '/api/diagnostics/report',
      {
        reportType: 'upload',
        sessionId: 's',
        ts: 1,
        op: 'upload-proof',
        result: 'success',
        stepsMs: {},
        context: {},
        task: null,
        file: {},
      },
      leaving.accessToken,
    );
    // The relative keeps a photo of their own that no task of the account uses.
    const kept = (await h.upload(relative.accessToken)).body.url as string;

    const res = await h.call(
      'POST',
      '/api/auth/delete-account',
      { confirm: true },
      leaving.accessToken,
    );
    expect(res.body).toEqual({ data: { ok: true } });

    for (const [table, where] of TABLES_BY_USER) {
      // The pieces around `?` number one more than the placeholders: 'user_id = ? OR other_id = ?'
      // splits into three, so the id is bound twice, while 'id = ?' splits into two and takes it
      // once.
      const params =
        where.split('?').length - 1 === 2 ? [leaving.user.id, leaving.user.id] : [leaving.user.id];
      // The table name is part of the compared pair so that a failure shows which table kept rows.
      expect([table, h.count(table, where, ...params)]).toEqual([table, 0]);
    }
    // No filter is needed: all three tasks above have the leaving account on one side, so none of
    // their reminders may remain.
    expect(h.count('reminders')).toBe(0);
    // These rows are found by phone number, not by user id, so they are checked apart from the
    // table list.
    expect(h.count('sms_codes', 'phone = ?', leaving.user.phone)).toBe(0);
    // File names get the `/uploads/` prefix to compare with the URLs the API returned. The avatar,
    // the voice clip and the relative's proof must be gone from disk, leaving only the unrelated
    // photo.
    const files = fs.readdirSync(h.app.qihe.options.uploadsDir).map((name) => `/uploads/${name}`);
    expect(files).toEqual([kept]);
    expect(h.count('uploads')).toBe(1);

    expect((await h.call('GET', '/api/auth/me', undefined, leaving.accessToken)).status).toBe(401);
    const users = (await h.call('GET', '/api/users', undefined, relative.accessToken)).body
      .data as { id: string }[];
    // The relative now sees only themselves, so the relation is gone from their side too.
    expect(users.map((u) => u.id)).toEqual([relative.user.id]);
    expect(
      await h.call('GET', '/api/relations/pending', undefined, third.accessToken),
    ).toMatchObject({ body: { data: [] } });
  });

  // The relative proves a task of the leaving account with a photo that they also use elsewhere.
  it.each([
    [
      'as their avatar',
      async (photo: string) => {
        // Covers the avatar lookup of the reference check.
        await h.call('PUT', '/api/users/me', { avatarUrl: photo }, relative.accessToken);
      },
    ],
    [
      "as proof of a third account's task",
      async (photo: string) => {
        // Neither side of this task is the leaving account, so its reminder survives the deletion
        // and still lists the photo among its proofs.
        const third = await h.login();
        await h.befriend(third, relative);
        const task = (
          await h.call(
            'POST',
            '/api/tasks',
            h.taskBody(relative.user.id, { requiresProof: true }),
            third.accessToken,
          )
        ).body.data as { reminderId: string };
        await h.call(
          'POST',
          `/api/reminders/${task.reminderId}/proofs`,
          { fileUrls: [photo] },
          relative.accessToken,
        );
      },
    ],
  ])("keeps another account's photo that it still uses %s", async (_name, useElsewhere) => {
    const photo = (await h.upload(relative.accessToken)).body.url as string;
    const sent = (
      await h.call(
        'POST',
        '/api/tasks',
        h.taskBody(relative.user.id, { requiresProof: true }),
        leaving.accessToken,
      )
    ).body.data as { reminderId: string };
    await h.call(
      'POST',
      `/api/reminders/${sent.reminderId}/proofs`,
      { fileUrls: [photo] },
      relative.accessToken,
    );
    // The second use must exist before the deletion, which decides then which files of other
    // accounts to remove.
    await useElsewhere(photo);

    await h.call('POST', '/api/auth/delete-account', { confirm: true }, leaving.accessToken);

    // The file must still be served, and its row must still belong to the relative.
    expect((await h.call('GET', photo)).status).toBe(200);
    expect(h.count('uploads', 'url = ? AND user_id = ?', photo, relative.user.id)).toBe(1);
  });

  it('lets the same number sign up again as a new account', async () => {
    await h.call('POST', '/api/auth/delete-account', { confirm: true }, leaving.accessToken);
    // Logging in with the freed number has to create an account with a new id, not bring the old
    // one back.
    const again = await h.login(leaving.user.phone);
    expect(again.user.id).not.toBe(leaving.user.id);
    expect(again.user.name).toBe(leaving.user.name);
  });
});
