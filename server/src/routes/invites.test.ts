/*
 * Runs the friend invitation routes and the relation routes end to end with two accounts, an
 * inviter and an invitee, under a controllable clock. The small helpers at the top send the
 * requests and reduce the listings to ids and statuses, so that each test can compare both sides
 * of a relation. The invitation tests follow a code through opening, answering and expiry; the
 * relation tests start from two accounts that are already relatives.
 */
import { type Harness, type Session, createHarness, installClock } from '../testHelpers';

let h: Harness;
let clock: ReturnType<typeof installClock>;
let inviter: Session;
let invitee: Session;

beforeEach(async () => {
  // The clock goes in before the harness and the logins, so that they already run on it. The
  // day-long access token below keeps both sessions valid when a test moves the time past an
  // invitation's ten minutes.
  clock = installClock();
  h = createHarness({ accessTokenTtlSeconds: 24 * 3600, publicBaseUrl: 'http://qihe.test' });
  inviter = await h.login();
  invitee = await h.login();
});
afterEach(async () => {
  await h.app.close();
  // Restored only once the app has closed, so the shutdown still runs on the test clock and later
  // tests begin with the real one.
  clock.restore();
});

const createInvite = async (who = inviter) =>
  (await h.call('POST', '/api/friend-invites', undefined, who.accessToken)).body.data as {
    token: string;
    link: string;
    expiresAt: string;
  };
const act = (token: string, action: 'open' | 'accept' | 'reject', who: Session) =>
  h.call('POST', `/api/friend-invites/${token}/${action}`, undefined, who.accessToken);
/**
 * Each entry becomes a pair of the other person's id and the status, as seen by the account
 * asking.
 */
const pending = async (who: Session) =>
  (
    (await h.call('GET', '/api/relations/pending', undefined, who.accessToken)).body.data as {
      status: string;
      user: { id: string };
    }[]
  ).map((p) => [p.user.id, p.status]);
const relatives = async (who: Session) =>
  (
    (await h.call('GET', '/api/relations', undefined, who.accessToken)).body.data as {
      user: { id: string };
    }[]
  ).map((r) => r.user.id);

describe('invitations', () => {
  it('makes an 8-character code without look-alikes, a link the app recognises, 10 minutes of life', async () => {
    const invite = await createInvite();
    // The character class leaves out I, L, O, 0 and 1.
    expect(invite.token).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(invite.link).toBe(`http://qihe.test/invite/${invite.token}`);
    // Exact equality works only because the installed clock does not move on between creating the
    // invitation and this line.
    expect(Date.parse(invite.expiresAt) - Date.now()).toBe(10 * 60_000);
    expect(invite.expiresAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('open shows the inviter and a pending record on both sides; accept makes both relatives', async () => {
    const { token } = await createInvite();
    // Sent in lower case on purpose: codes are matched regardless of case.
    const opened = await act(token.toLowerCase(), 'open', invitee);
    expect(opened.body.data).toEqual({
      alreadyFriends: false,
      creator: expect.objectContaining({
        id: inviter.user.id,
        phone: inviter.user.phone,
        name: inviter.user.name,
      }),
    });
    // Opening writes one record per side, each pointing at the other account.
    expect(await pending(inviter)).toEqual([[invitee.user.id, 'pending']]);
    expect(await pending(invitee)).toEqual([[inviter.user.id, 'pending']]);

    expect((await act(token, 'accept', invitee)).body).toEqual({ data: { ok: true } });
    expect(await relatives(inviter)).toEqual([invitee.user.id]);
    expect(await relatives(invitee)).toEqual([inviter.user.id]);
    expect(await pending(inviter)).toEqual([]);

    // A new invitation between existing relatives: open answers with the preview and returns
    // before it claims the code or adds pending records, hence the empty list at the end.
    const again = await act((await createInvite()).token, 'open', invitee);
    // Every field of the preview is there, the inviter included, and nothing is pending.
    expect(again.body.data).toEqual({
      alreadyFriends: true,
      creator: {
        id: inviter.user.id,
        name: inviter.user.name,
        phone: inviter.user.phone,
        avatarUrl: null,
        role: 'creator',
      },
    });
    expect(await pending(invitee)).toEqual([]);
  });

  it('reject marks both records "rejected" and makes no relation', async () => {
    const { token } = await createInvite();
    await act(token, 'open', invitee);
    expect((await act(token, 'reject', invitee)).status).toBe(200);
    expect(await pending(inviter)).toEqual([[invitee.user.id, 'rejected']]);
    expect(await pending(invitee)).toEqual([[inviter.user.id, 'rejected']]);
    expect(await relatives(inviter)).toEqual([]);
    // A rejection is final for that code, so a later accept by the same person conflicts.
    expect((await act(token, 'accept', invitee)).status).toBe(409);
  });

  it.each([
    ['open', 410],
    ['accept', 410],
  ] as const)(
    '%s after expiry is %i and accept marks both records "failed"',
    async (action, status) => {
      const { token } = await createInvite();
      // Accept can mark records as failed only if an earlier open has created them.
      if (action === 'accept') await act(token, 'open', invitee);
      // Exactly the lifetime, not a moment more: an invitation counts as expired from the instant
      // expiresAt is reached.
      clock.advance(10 * 60_000);
      const res = await act(token, action, invitee);
      expect(res.status).toBe(status);
      expect(res.body.error).toBe('邀请已过期，请让对方重新生成');
      if (action === 'accept') {
        // The request itself answered 410, yet the marks are there, so they must have been
        // committed before the error was raised.
        expect(await pending(inviter)).toEqual([[invitee.user.id, 'failed']]);
        expect(await pending(invitee)).toEqual([[inviter.user.id, 'failed']]);
      }
      expect(await relatives(invitee)).toEqual([]);
    },
  );

  // Nobody calls accept after the expiry here, so the failed mark that accept writes cannot be
  // what makes this pass.
  it('an unanswered record reads "failed" once the invitation has run out', async () => {
    const { token } = await createInvite();
    await act(token, 'open', invitee);
    clock.advance(11 * 60_000);
    expect(await pending(inviter)).toEqual([[invitee.user.id, 'failed']]);
  });

  it.each([
    ['open', 400],
    ['accept', 400],
    ['reject', 400],
  ] as const)("%s of one's own invitation is %i", async (action, status) => {
    const { token } = await createInvite();
    const res = await act(token, action, inviter);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe('不能添加自己为亲友');
    // The ownership check comes before any write, so the creator's attempt leaves no pending
    // record.
    expect(h.count('pending_relations')).toBe(0);
  });

  it('belongs to the first account that opens it; others get 409', async () => {
    const third = await h.login();
    const { token } = await createInvite();
    // This first opening ties the code to invitee; third is then refused for all three actions.
    await act(token, 'open', invitee);
    for (const action of ['open', 'accept', 'reject'] as const) {
      const res = await act(token, action, third);
      expect(res.status).toBe(409);
      expect(res.body.error).toBe('该邀请已被其他人使用');
    }
    // Opening again is allowed for the account that holds the code.
    expect((await act(token, 'open', invitee)).status).toBe(200);
  });

  // The first code is well formed but was never issued. The other two fail the format check: one
  // is too short, and the last decodes to two Chinese characters followed by 1234. All get the
  // same answer.
  it.each(['ABCDEFGH', 'abc', '%E4%BD%A0%E5%A5%BD1234'])(
    'answers an unknown code %p with 404',
    async (token) => {
      const res = await act(token, 'open', invitee);
      expect(res.status).toBe(404);
      expect(res.body.error).toBe('邀请码不存在，请核对后重试');
    },
  );

  it('serves the QR image of the link without a token', async () => {
    const { token } = await createInvite();
    const res = await h.app.inject({ method: 'GET', url: `/api/friend-invites/${token}/qrcode` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The eight bytes every PNG file starts with, so the body is an image and not just labelled as
    // one.
    expect(res.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(
      (await h.app.inject({ method: 'GET', url: '/api/friend-invites/ZZZZZZZZ/qrcode' }))
        .statusCode,
    ).toBe(404);
  });
});

describe('relations', () => {
  let relationId: string;
  beforeEach(async () => {
    await h.befriend(inviter, invitee);
    // The id is taken from the inviter's own listing, and the tests below use it with the
    // inviter's token.
    relationId = (
      (await h.call('GET', '/api/relations', undefined, inviter.accessToken)).body.data as {
        id: string;
      }[]
    )[0]?.id as string;
  });

  it('keeps an alias per side', async () => {
    await h.call(
      'PUT',
      `/api/relations/${relationId}/alias`,
      { alias: '女儿' },
      inviter.accessToken,
    );
    const mine = (await h.call('GET', '/api/relations', undefined, inviter.accessToken)).body
      .data as { alias: string }[];
    const theirs = (await h.call('GET', '/api/relations', undefined, invitee.accessToken)).body
      .data as { alias: string }[];
    // Each account has its own side of the relation, so naming the other person does not show up
    // on the other side.
    expect(mine[0]?.alias).toBe('女儿');
    expect(theirs[0]?.alias).toBeNull();
    const long = await h.call(
      'PUT',
      `/api/relations/${relationId}/alias`,
      { alias: '长'.repeat(21) },
      inviter.accessToken,
    );
    expect(long.status).toBe(400);
    expect(long.body.error).toBe('称呼不能超过20个字');
  });

  it('removing a relation removes both sides and cancels only the unfinished tasks between the two', async () => {
    const make = async (from: Session, to: Session, overrides: Record<string, unknown> = {}) =>
      (await h.call('POST', '/api/tasks', h.taskBody(to.user.id, overrides), from.accessToken)).body
        .data as {
        id: string;
        reminderId: string;
      };
    // Five tasks cover the cases: unfinished in each direction, a daily one, one that is
    // completed, and one the inviter set for themselves. Only the first three may go.
    const open = await make(inviter, invitee);
    const back = await make(invitee, inviter);
    const daily = await make(inviter, invitee, { repeatDaily: true });
    const done = await make(inviter, invitee);
    await h.call(
      'POST',
      `/api/reminders/${done.reminderId}/complete`,
      undefined,
      invitee.accessToken,
    );
    const own = await make(inviter, inviter);

    const messages: unknown[] = [];
    // Wrapped after the tasks are set up, so messages holds just what the removal publishes; each
    // message is still passed on to the real hub.
    const publish = h.app.qihe.hub.publish;
    h.app.qihe.hub.publish = (to, message) => {
      messages.push([to, message.type, message.taskId]);
      return publish(to, message);
    };
    expect(
      (await h.call('DELETE', `/api/relations/${relationId}`, undefined, inviter.accessToken))
        .status,
    ).toBe(200);
    expect(await relatives(inviter)).toEqual([]);
    expect(await relatives(invitee)).toEqual([]);

    const ids = async (who: Session, query = '') =>
      (
        (await h.call('GET', `/api/tasks${query}`, undefined, who.accessToken)).body.data as {
          id: string;
        }[]
      )
        .map((t) => t.id)
        .sort();
    // The finished task and the inviter's own one survive. The invitee keeps the finished one in
    // the inbox, while the plain list is empty because the task they had sent is gone.
    expect(await ids(inviter)).toEqual([done.id, own.id].sort());
    expect(await ids(invitee, '?scope=inbox')).toEqual([done.id]);
    expect(await ids(invitee)).toEqual([]);
    expect(messages).toEqual(
      expect.arrayContaining([
        [invitee.user.id, 'task.deleted', open.id],
        [invitee.user.id, 'task.deleted', daily.id],
        [inviter.user.id, 'task.deleted', back.id],
      ]),
    );
    // With the three matches above, this rules out extra messages: each cancelled task is
    // announced once, to the person it was meant for, and nothing is sent for done or own.
    expect(messages).toHaveLength(3);
    // No more tasks to the former relative.
    expect(
      (await h.call('POST', '/api/tasks', h.taskBody(invitee.user.id), inviter.accessToken)).status,
    ).toBe(403);
  });

  it("deleteRelationRecord removes only the caller's pending record", async () => {
    const third = await h.login();
    const { token } = await createInvite();
    await act(token, 'open', third);
    const [record] = (await h.call('GET', '/api/relations/pending', undefined, inviter.accessToken))
      .body.data as { id: string }[];
    // The id belongs to the inviter's record, so for the other party it is answered as not found,
    // although a record exists on their side too.
    expect(
      (await h.call('DELETE', `/api/relations/${record?.id}/record`, undefined, third.accessToken))
        .status,
    ).toBe(404);
    expect(
      (
        await h.call(
          'DELETE',
          `/api/relations/${record?.id}/record`,
          undefined,
          inviter.accessToken,
        )
      ).status,
    ).toBe(200);
    expect(await pending(inviter)).toEqual([]);
    // Deleting one side's record leaves the other side's untouched and still pending.
    expect(await pending(third)).toEqual([[inviter.user.id, 'pending']]);
  });
});
