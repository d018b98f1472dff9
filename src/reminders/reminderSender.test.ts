/*
 * Runs sample tasks through loadSenderAliases and then senderNameOf, since the map built by the
 * first is what the second looks ids up in. The relation list comes from a mocked request, and
 * 'u-me' stands for the phone's own account.
 */
import { fetchRelations } from '../api/operations';
import type { Task } from '../api/records';
import { loadSenderAliases, senderNameOf } from './reminderSender';

jest.mock('../api/operations', () => ({ fetchRelations: jest.fn() }));

const relations = jest.mocked(fetchRelations);

const task = (fields: Partial<Task>): Task => ({
  id: 't1',
  scheduledTime: '2026-12-24T08:00:00.000Z',
  repeatDaily: false,
  repeatReminderIntervalMinutes: null,
  recipientId: 'u-me',
  keepRinging: false,
  requiresProof: false,
  ...fields,
});

beforeEach(() => {
  relations.mockReset();
  // mockReset also drops the earlier answer, so it is given again. The alias of 'u-dad' is two
  // spaces, which trims to nothing and never enters the map; his task therefore falls back to its
  // creatorName, '李强'.
  relations.mockResolvedValue([
    { id: 'r1', alias: '妈妈', user: { id: 'u-mom', role: 'creator', name: '王芳' } },
    { id: 'r2', alias: '  ', user: { id: 'u-dad', role: 'creator', name: '李强' } },
  ]);
});

describe('senderNameOf', () => {
  it.each<[string, Partial<Task>, string | null]>([
    ['the alias for the creator', { creatorId: 'u-mom', creatorName: '王芳' }, '妈妈'],
    ['a blank alias gives way to the name', { creatorId: 'u-dad', creatorName: '李强' }, '李强'],
    ['no relation: the name', { creatorId: 'u-x', creatorName: '赵兰' }, '赵兰'],
    ['no relation and no name: nothing', { creatorId: 'u-x', creatorName: null }, null],
    ['oneself: nothing', { creatorId: 'u-me', creatorName: '用户7488' }, null],
    ['a server that names no creator: nothing', { creatorName: '王芳' }, null],
  ])('%s', async (_label, fields, expected) => {
    const tasks = [task(fields)];
    const aliases = await loadSenderAliases(tasks, 'u-me');
    expect(senderNameOf(tasks[0]!, aliases, 'u-me')).toBe(expected);
  });
});
