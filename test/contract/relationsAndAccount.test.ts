/*
 * Runs invitations, relations, push tokens, one-tap login and account endings through the app's
 * API against one contract server that the whole file shares. An account here is a phone with its
 * own signed-in session, so what one phone changes is checked by reading through another. Nothing
 * resets the server between tests, which is why each test signs in with phone numbers of its own.
 * Tests that need two relatives call relate first, because the alias and task steps build on an
 * accepted invitation.
 */
import {
  loadPhone,
  minutesFromNow,
  signIn,
  signInAccount,
  startContractServer,
  type Account,
  type ContractServer,
} from './appUnderTest';

let server: ContractServer;

beforeAll(async () => {
  server = await startContractServer();
});

afterAll(async () => {
  await server.close();
});

const account = (phoneNumber: string): Promise<Account> => signInAccount(server, phoneNumber);

/**
 * Creates the token on the inviter's phone, then opens and accepts it on the invited one. The
 * steps depend on each other and must stay sequential. Afterwards both accounts list each other in
 * their relations.
 */
async function relate(inviter: Account, invited: Account): Promise<void> {
  const invite = await inviter.phone.api.createFriendInvite();
  await invited.phone.api.openFriendInvite(invite.token);
  await invited.phone.api.acceptFriendInvite(invite.token);
}

describe('invitations', () => {
  it('a token that is not a plain code reaches the server as one path segment', async () => {
    const someone = await account('13800000401');
    // Put into a URL unescaped, the slash would start another path segment and the question mark a
    // query. The promise is kept in a variable so that one request can be asserted on twice.
    const failure = someone.phone.api.openFriendInvite('AB/CD?x=1');
    await expect(failure).rejects.toMatchObject({ status: 404 });
    // This is the default text of an axios error, so the app must have replaced it with a message
    // of its own.
    await expect(failure).rejects.not.toThrow('Request failed with status code');
  });

  it('an invitation can be looked at and rejected; rejection leaves a record the inviter can delete', async () => {
    const inviter = await account('13800000402');
    const invited = await account('13800000403');
    const invite = await inviter.phone.api.createFriendInvite();

    // Looking does not claim the invitation: the invited account can still open it on the next
    // line.
    await expect(inviter.phone.api.fetchFriendInvite(invite.token)).resolves.toBeDefined();
    await invited.phone.api.openFriendInvite(invite.token);
    await invited.phone.api.rejectFriendInvite(invite.token);

    // A rejection creates no relation, yet its entry stays in the pending list with the status
    // 'rejected'. That list therefore holds more than invitations still waiting for an answer.
    expect(await inviter.phone.api.fetchRelations()).toEqual([]);
    const pending = await inviter.phone.api.fetchPendingRelations();
    const record = pending.find((entry) => entry.user.id === invited.session.user.id);
    expect(record).toMatchObject({ id: expect.any(String), status: 'rejected' });

    // Deletion takes the id of the record, not the invitation token or the user id.
    await inviter.phone.api.deleteRelationRecord(record!.id);
    const after = await inviter.phone.api.fetchPendingRelations();
    expect(after.find((entry) => entry.id === record!.id)).toBeUndefined();
  });

  it('an invitation opened by one account cannot be taken over by another', async () => {
    const inviter = await account('13800000404');
    const first = await account('13800000405');
    const second = await account('13800000406');
    const invite = await inviter.phone.api.createFriendInvite();
    // Opening is enough to bind the invitation to the first account. It has not accepted yet, and
    // the second account still gets a conflict.
    await first.phone.api.openFriendInvite(invite.token);
    await expect(second.phone.api.openFriendInvite(invite.token)).rejects.toMatchObject({
      status: 409,
    });
  });
});

describe('relations', () => {
  it('an alias names the relative in the relations and in the recipient list; removal ends both', async () => {
    const me = await account('13800000411');
    const mother = await account('13800000412');
    await relate(me, mother);

    const [relation] = await me.phone.api.fetchRelations();
    expect(relation).toBeDefined();
    await me.phone.api.updateRelationAlias(relation!.id, '妈妈');

    expect(await me.phone.api.fetchRelations()).toEqual([
      expect.objectContaining({ id: relation!.id, alias: '妈妈' }),
    ]);
    // The recipient list is matched loosely because it may hold other users, while the relations
    // above must be exactly one entry.
    expect(await me.phone.api.fetchUsers()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: mother.session.user.id, alias: '妈妈' }),
      ]),
    );
    // The alias belongs to one side only.
    const [theirs] = await mother.phone.api.fetchRelations();
    // A null, missing or empty alias all count as no alias here.
    expect(theirs?.alias ?? '').toBe('');

    // One side removes the relation by its own relation id, and the list of the other side must
    // become empty too.
    await me.phone.api.removeRelation(relation!.id);
    expect(await me.phone.api.fetchRelations()).toEqual([]);
    expect(await mother.phone.api.fetchRelations()).toEqual([]);
    const users = await me.phone.api.fetchUsers();
    expect(users.map((user) => user.id)).not.toContain(mother.session.user.id);
  });
});

describe('push registration', () => {
  it('registers and unregisters a push token', async () => {
    const someone = await account('13800000421');
    await expect(
      someone.phone.api.registerPushToken({ token: 'jpush-reg-0001' }),
    ).resolves.toBeDefined();
    await expect(someone.phone.api.unregisterPushToken('jpush-reg-0001')).resolves.toBeDefined();
  });
});

describe('one-tap login', () => {
  it('exchanges the number-authentication token for a session (development simulation)', async () => {
    const phone = loadPhone(server);
    // The login token below is built from this authToken, so it has to be fetched first.
    const { authToken } = await phone.api.fetchFusionAuthToken();
    expect(authToken).toEqual(expect.any(String));
    // The development server stands in for the carrier: the SDK token is "<authToken>.<number>".
    const result = await phone.api.loginWithFusionAuth(`${authToken}.13800000431`);
    expect(result).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: expect.objectContaining({ id: expect.any(String), phone: '13800000431' }),
    });
  });
});

describe('ending sessions and accounts', () => {
  it('logoutAll ends the sessions of every device', async () => {
    const first = await account('13800000441');
    // A second device of the same number, logged in by one-tap login (SMS codes are rate-limited).
    const second = loadPhone(server);
    const { authToken } = await second.api.fetchFusionAuthToken();
    const other = await second.api.loginWithFusionAuth(`${authToken}.13800000441`);
    // The same user id shows that the second login joined the existing account instead of creating
    // another one.
    expect(other.user.id).toBe(first.session.user.id);
    // The tokens are stored by hand so that requests of the second phone carry this session.
    // Without them its 401 below would say nothing about logoutAll.
    await second.storage.setSessionTokens(other.accessToken, other.refreshToken);

    // Only the first phone makes the call; the second must lose its session without doing
    // anything.
    await first.phone.api.logoutAll();
    await expect(first.phone.api.fetchMe()).rejects.toMatchObject({ status: 401 });
    await expect(second.api.fetchMe()).rejects.toMatchObject({ status: 401 });
  });

  it('a deleted account is gone: its session ends and its relative no longer sees it', async () => {
    const leaving = await account('13800000451');
    const relative = await account('13800000452');
    // The relative invites the leaving account, since a task can only be addressed to another
    // account once the two are related.
    await relate(relative, leaving);
    await relative.phone.api.createTask({
      content: '再见',
      scheduledTime: minutesFromNow(10),
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: leaving.session.user.id,
      keepRinging: false,
      requiresProof: false,
    });

    await leaving.phone.api.deleteAccount();

    await expect(leaving.phone.api.fetchMe()).rejects.toMatchObject({ status: 401 });
    expect(await relative.phone.api.fetchRelations()).toEqual([]);

    // Logging in again with the same number makes a new, empty account.
    const again = loadPhone(server);
    const fresh = await signIn(again, '13800000451');
    expect(fresh.user.id).not.toBe(leaving.session.user.id);
    // The task above was addressed to the old user id, so it must not turn up for the new account
    // under the same number.
    expect(await again.api.fetchInboxTasks()).toEqual([]);
  });
});
