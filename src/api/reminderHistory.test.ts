/*
 * Checks the request that `fetchReminderHistory` sends and how a history body is turned into a
 * page. The network call is replaced by a mock, so the first group looks at the url and at errors
 * passing through, while the second mostly calls `readReminderHistoryPage` directly with hand-made
 * bodies.
 */
import { request } from './httpClient';
import { fetchReminderHistory } from './operations';
import { UNRECOGNISED_ANSWER_CODE } from './apiError';
import { UNRECOGNISED_ANSWER_MESSAGE } from './records';
import { readReminderHistoryPage } from './reminderHistory';

// Jest hoists this call above the imports, so `operations` already receives the mock. Only
// `request` is replaced; the other exports, `ApiError` among them, stay real.
jest.mock('./httpClient', () => ({
  ...jest.requireActual('./httpClient'),
  request: jest.fn(),
}));

const requestMock = jest.mocked(request);

/**
 * Every field is filled with a usable value, so reading it must give an equal object.
 */
const OCCURRENCE = {
  id: 'rem_1',
  scheduledAt: '2026-12-24T00:00:00.000Z',
  status: 'completed',
  notifiedAt: '2026-12-24T00:00:01.000Z',
  completedAt: '2026-12-24T00:05:00.000Z',
  proofUrls: ['/uploads/a.jpg'],
};

beforeEach(() => {
  // Clears the recorded calls and also the rejection that one test installs, which would otherwise
  // carry over.
  requestMock.mockReset();
  // An empty page is a readable answer, so tests about the url do not fail over the body.
  requestMock.mockResolvedValue({ items: [], nextBefore: null });
});

describe('fetchReminderHistory', () => {
  it.each<[string, Parameters<typeof fetchReminderHistory>, string]>([
    ['the first page', ['t1'], '/api/tasks/t1/reminders'],
    ['a page size', ['t1', { limit: 30 }], '/api/tasks/t1/reminders?limit=30'],
    [
      'a later page',
      ['t1', { before: 'rem_9', limit: 30 }],
      '/api/tasks/t1/reminders?before=rem_9&limit=30',
    ],
    [
      'ids that would reach another path',
      ['../users', { before: 'r&limit=1000' }],
      '/api/tasks/%2E%2E%2Fusers/reminders?before=r%26limit%3D1000',
    ],
  ])('asks for %s with a GET', async (_name, args, url) => {
    // In the last row the slash and dots of the id are escaped, which keeps it a single path
    // segment. The "&" and "=" become %26 and %3D, so the cursor cannot add a `limit` of its own.
    await fetchReminderHistory(...args);
    expect(requestMock).toHaveBeenCalledTimes(1);
    expect(requestMock).toHaveBeenCalledWith({ url });
  });

  it('passes the client’s error on unchanged', async () => {
    const { ApiError } = jest.requireActual<typeof import('./httpClient')>('./httpClient');
    const error = new ApiError('接口不存在', { status: 404 });
    requestMock.mockRejectedValue(error);
    // `toBe` asks for the very same object: a wrapped error could lose the 404 that tells a server
    // without this operation.
    await expect(fetchReminderHistory('t1')).rejects.toBe(error);
  });
});

describe('reading a history page', () => {
  it('keeps the occurrences in order with their cursor', () => {
    expect(
      readReminderHistoryPage({
        items: [OCCURRENCE, { ...OCCURRENCE, id: 'rem_0' }],
        nextBefore: 'rem_0',
      }),
    ).toEqual({ items: [OCCURRENCE, { ...OCCURRENCE, id: 'rem_0' }], nextBefore: 'rem_0' });
  });

  it('reads missing and empty optional fields alike, and leaves out entries without id or moment', () => {
    const page = readReminderHistoryPage({
      items: [
        {
          id: 'rem_2',
          scheduledAt: '2026-12-23T00:00:00.000Z',
          proofUrls: ['', 7, '/uploads/b.jpg'],
        },
        { id: '', scheduledAt: '2026-12-22T00:00:00.000Z' },
        { id: 'rem_3' },
        'rem_4',
        { ...OCCURRENCE, completedAt: '', notifiedAt: null, extra: true },
      ],
      nextBefore: '',
    });
    // Empty text reads as null for both times and for the cursor, and a missing status becomes ''.
    // Of the three proof entries only the non-empty string stays. `extra` vanishes because each
    // occurrence is built anew from known fields.
    expect(page).toEqual({
      items: [
        {
          id: 'rem_2',
          scheduledAt: '2026-12-23T00:00:00.000Z',
          status: '',
          notifiedAt: null,
          completedAt: null,
          proofUrls: ['/uploads/b.jpg'],
        },
        { ...OCCURRENCE, completedAt: null, notifiedAt: null },
      ],
      nextBefore: null,
    });
  });

  it.each([
    ['a list instead of a page', [OCCURRENCE]],
    ['a page without items', { nextBefore: null }],
    ['nothing', null],
    ['a text', '<html>'],
  ])('fails as an unreadable answer for %s', (_name, body) => {
    // The reader throws synchronously, so the call is wrapped in a function. A bare list fails as
    // well, since it has no `items` array.
    expect(() => readReminderHistoryPage(body)).toThrow(
      expect.objectContaining({
        message: UNRECOGNISED_ANSWER_MESSAGE,
        code: UNRECOGNISED_ANSWER_CODE,
        status: null,
      }),
    );
  });

  it('sends nothing for an id that names no task', async () => {
    // URL parsers treat an escaped ".." segment like a plain one, so escaping alone would not keep
    // this id in its place.
    await expect(fetchReminderHistory('..')).rejects.toThrow();
    expect(requestMock).not.toHaveBeenCalled();
  });
});
