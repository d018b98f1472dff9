/*
 * Tests what a readiness report stores, who may read it and when it goes away. Before each test
 * the clock is installed, an app is built and two befriended accounts are logged in: `relative`
 * mostly reports and `creator` reads. The helpers `report` and `readAs` send these two calls for a
 * given account. Afterwards the app is closed before the real clock returns.
 */
import { type Harness, type Session, createHarness, installClock } from '../testHelpers';

let h: Harness;
let clock: ReturnType<typeof installClock>;
let relative: Session;
let creator: Session;

/**
 * A complete, valid report; the refusal cases vary it.
 */
const REPORT = {
  platform: 'android',
  notifications: true,
  fullScreen: true,
  exactAlarm: false,
  batteryOptimization: true,
  keepAlive: true,
  appVersion: '1.0.26',
};

beforeEach(async () => {
  // Comes before the app and the logins, so that their times already follow this clock.
  clock = installClock();
  // 30 days, or 2,592,000 seconds, so that moving the clock does not run a session out.
  h = createHarness({ accessTokenTtlSeconds: 30 * 24 * 3600 });
  relative = await h.login();
  creator = await h.login();
  await h.befriend(creator, relative);
});
afterEach(async () => {
  await h.app.close();
  clock.restore();
});

const report = (who: Session, body: unknown) =>
  h.call('PUT', '/api/readiness', body, who.accessToken);
/**
 * Checks the status itself, so a refused read cannot pass for an empty list.
 */
const readAs = async (who: Session) => {
  const res = await h.call('GET', '/api/readiness', undefined, who.accessToken);
  expect(res.status).toBe(200);
  return res.body.data as Record<string, unknown>[];
};

describe('capabilities', () => {
  it('tells any caller that escalation, readiness and the history are supported', async () => {
    // Sent without a token on purpose.
    const res = await h.call('GET', '/api/capabilities');
    expect(res).toEqual({
      status: 200,
      body: { data: { escalation: true, readiness: true, history: true } },
    });
  });
});

describe('the readiness record', () => {
  it('keeps the last report and when the account was last seen', async () => {
    expect(await readAs(creator)).toEqual([]);
    expect((await report(relative, REPORT)).status).toBe(200);
    // Five minutes, which is what separates the expected times below from the start of the test at
    // 00:00.
    clock.advance(5 * 60_000);
    expect(
      (await report(relative, { platform: 'web', notifications: false, appVersion: '1.0.27' }))
        .status,
    ).toBe(200);

    // The second report replaces the first as a whole. Fields the web report leaves out read null
    // and do not keep the `true` of the Android one, and there is still a single row.
    expect(await readAs(creator)).toEqual([
      {
        userId: relative.user.id,
        platform: 'web',
        notifications: false,
        fullScreen: null,
        exactAlarm: null,
        batteryOptimization: null,
        keepAlive: null,
        appVersion: '1.0.27',
        reportedAt: '2026-12-23T00:05:00.000Z',
        lastSeenAt: '2026-12-23T00:05:00.000Z',
      },
    ]);
  });

  // Fastify's default validator drops unknown fields without a word, so the `location` case needs
  // a server set up to refuse them. 61 characters is one more than the schema allows.
  it.each([
    ['no platform', { notifications: true, appVersion: '1' }],
    ['an unknown platform', { ...REPORT, platform: 'ios' }],
    ['a permission as text', { ...REPORT, notifications: 'yes' }],
    ['an unknown field', { ...REPORT, location: 'home' }],
    ['an overlong version', { ...REPORT, appVersion: 'x'.repeat(61) }],
  ])('refuses a report with %s and keeps the earlier one', async (_name, body) => {
    await report(relative, REPORT);
    const res = await report(relative, body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    // Had the report without a platform been stored, `exactAlarm` would read null here, because
    // that body leaves it out.
    expect(await readAs(creator)).toEqual([expect.objectContaining({ exactAlarm: false })]);
  });

  it('is read only by relatives, and no longer once the relation is removed', async () => {
    await report(relative, REPORT);
    const stranger = await h.login();
    // A stranger gets an empty list and no error.
    expect(await readAs(stranger)).toEqual([]);
    // Relatives of the reporter read it; the reporter's own list holds only their relatives.
    expect((await readAs(creator)).map((row) => row.userId)).toEqual([relative.user.id]);
    expect(await readAs(relative)).toEqual([]);

    // The id must come from the creator's own list, as a relation can be removed only under the id
    // its owner sees.
    const relations = (await h.call('GET', '/api/relations', undefined, creator.accessToken)).body
      .data as { id: string }[];
    const removed = await h.call(
      'DELETE',
      `/api/relations/${relations[0]?.id}`,
      undefined,
      creator.accessToken,
    );
    expect(removed.status).toBe(200);
    // Removing the relation leaves the stored report alone; the list is empty because nothing
    // links the two accounts any longer.
    expect(await readAs(creator)).toEqual([]);
  });

  it('needs a login to report or read', async () => {
    expect((await h.call('PUT', '/api/readiness', REPORT)).status).toBe(401);
    expect((await h.call('GET', '/api/readiness')).status).toBe(401);
  });

  it('goes with the account when it is deleted', async () => {
    await report(relative, REPORT);
    const res = await h.call(
      'POST',
      '/api/auth/delete-account',
      { confirm: true },
      relative.accessToken,
    );
    expect(res.status).toBe(200);
    // Counts rows in the table, since the creator's list could also be empty just because the
    // relation is gone.
    expect(h.count('readiness')).toBe(0);
  });
});
