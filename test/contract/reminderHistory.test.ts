/*
 * Follows one daily task that needs proof from its creation to its history page, and compares what
 * the creator, the recipient and an unrelated account can read. The setup starts the server, makes
 * a temporary folder for the photo and relates the two accounts, which the task needs. The test
 * then passes on the ids and URLs the API returned, so its steps must run in order.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  minutesFromNow,
  signInAccount,
  startContractServer,
  type Account,
  type ContractServer,
} from './appUnderTest';

// A 1×1 PNG.
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let server: ContractServer;
let files: string;
let creator: Account;
let recipient: Account;

beforeAll(async () => {
  server = await startContractServer();
  // mkdtemp appends random characters to the prefix, so runs at the same time get separate
  // folders.
  files = await mkdtemp(path.join(os.tmpdir(), 'qihe-contract-history-'));
  creator = await signInAccount(server, '13800000401');
  recipient = await signInAccount(server, '13800000402');
  const invite = await creator.phone.api.createFriendInvite();
  await recipient.phone.api.openFriendInvite(invite.token);
  await recipient.phone.api.acceptFriendInvite(invite.token);
});

afterAll(async () => {
  await server.close();
  // The folder still contains the photo, so recursive is required; force keeps a path that no
  // longer exists from failing the clean-up.
  await rm(files, { recursive: true, force: true });
});

describe("a task's history through the app's own operation", () => {
  it('holds the proved occurrence of a daily task once the next day has taken its place', async () => {
    const task = await creator.phone.api.createTask({
      content: '早饭后吃药',
      scheduledTime: minutesFromNow(20),
      repeatDaily: true,
      repeatReminderIntervalMinutes: null,
      recipientId: recipient.session.user.id,
      keepRinging: false,
      requiresProof: true,
    });
    // The first occurrence is still open, and open occurrences do not belong to the history.
    await expect(creator.phone.api.fetchReminderHistory(task.id)).resolves.toEqual({
      items: [],
      nextBefore: null,
    });

    const file = path.join(files, 'pills.png');
    await writeFile(file, PNG_BYTES);
    const photo = await recipient.phone.api.uploadPhoto(pathToFileURL(file).href);
    // Uploading the proof also completes the reminder: completeReminder is never called, yet the
    // page below shows 'completed'. The photo goes up first because the proof refers to its
    // returned URL.
    await recipient.phone.api.uploadProof(task.reminderId ?? '', [photo.url]);

    const page = await creator.phone.api.fetchReminderHistory(task.id, { limit: 30 });
    // notifiedAt is null because no phone called markReminderNotified. One item is fewer than the
    // limit of 30, so nextBefore offers no further page.
    expect(page).toEqual({
      items: [
        {
          id: task.reminderId,
          scheduledAt: task.reminderScheduledAt,
          status: 'completed',
          notifiedAt: null,
          completedAt: expect.any(String),
          proofUrls: [photo.url],
        },
      ],
      nextBefore: null,
    });
    const [shown] = page.items;
    // Downloads the photo through the URL the creator's phone resolves and compares it byte for
    // byte with what the recipient uploaded.
    const response = await fetch(creator.phone.resolveFileUrl(shown?.proofUrls[0]) ?? '');
    expect(Buffer.from(await response.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
    // The recipient reads the same page; another account gets the 404 that hides the section.
    await expect(recipient.phone.api.fetchReminderHistory(task.id)).resolves.toEqual(page);
    const stranger = await signInAccount(server, '13800000403');
    await expect(stranger.phone.api.fetchReminderHistory(task.id)).rejects.toMatchObject({
      status: 404,
      message: '任务不存在或已删除',
    });
  });
});
