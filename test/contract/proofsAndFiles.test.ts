/*
 * Uploads real files from a temporary folder through the app's api and follows the returned urls
 * into profiles, voice tasks and proof photos. A creator and a recipient, made friends before the
 * tests, share one server: the creator sets tasks, the recipient proves them, and the creator's
 * view of the task shows the outcome. Uploading only yields a url; a second call has to attach it
 * to something.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { getTaskProofUrls } from '../../src/api/records';
import {
  minutesFromNow,
  signInAccount,
  startContractServer,
  type Account,
  type ContractServer,
  type Phone,
} from './appUnderTest';

// A 1×1 PNG and the start of an M4A file (an "ftyp" box of brand "M4A ").
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Only the header is real; 64 zero bytes take the place of sound, so the clip suits upload tests
 * but not playback.
 */
const M4A_BYTES = Buffer.concat([
  Buffer.from('0000001c667479704d344120000000004d34412069736f6d', 'hex'),
  Buffer.alloc(64, 0),
]);

let server: ContractServer;
let files: string;

let creator: Account;
let recipient: Account;

/**
 * Reads server when called, so it works only after beforeAll has started it.
 */
const account = (phoneNumber: string): Promise<Account> => signInAccount(server, phoneNumber);

async function localFile(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(files, name);
  await writeFile(file, bytes);
  return pathToFileURL(file).href;
}

beforeAll(async () => {
  server = await startContractServer();
  // mkdtemp adds a random ending, so runs at the same time do not share a folder.
  files = await mkdtemp(path.join(os.tmpdir(), 'qihe-contract-files-'));
  creator = await account('13800000301');
  recipient = await account('13800000302');
  const invite = await creator.phone.api.createFriendInvite();
  await recipient.phone.api.openFriendInvite(invite.token);
  await recipient.phone.api.acceptFriendInvite(invite.token);
});

afterAll(async () => {
  await server.close();
  await rm(files, { recursive: true, force: true });
});

/**
 * Goes through the phone's own resolver, so the tests check the address the app would use, not one
 * put together here. Without an address it throws and names the stored path, which tells more than
 * a failed fetch.
 */
async function fetchResolved(phone: Phone, storedPath: string): Promise<Response> {
  const address = phone.resolveFileUrl(storedPath);
  if (!address) throw new Error(`no address for ${storedPath}`);
  return fetch(address);
}

describe('uploads', () => {
  it('a photo upload yields a url that resolves to the same bytes', async () => {
    // The upper-case extension has to be accepted too.
    const uploaded = await creator.phone.api.uploadPhoto(await localFile('avatar.PNG', PNG_BYTES));
    expect(uploaded.url).toEqual(expect.any(String));
    const response = await fetchResolved(creator.phone, uploaded.url);
    expect(response.status).toBe(200);
    // The bytes must match exactly, so a server that re-encoded the picture would fail here.
    expect(Buffer.from(await response.arrayBuffer()).equals(PNG_BYTES)).toBe(true);
  });

  it('the profile takes a name and the uploaded avatar back unchanged', async () => {
    const uploaded = await creator.phone.api.uploadPhoto(await localFile('me.png', PNG_BYTES));
    const named = await creator.phone.api.updateProfile({ name: '王阿姨' });
    expect(named).toMatchObject({ id: creator.session.user.id, name: '王阿姨' });
    // Only the avatar is sent, and the name set before must remain: a profile update changes just
    // the fields it gets.
    const withAvatar = await creator.phone.api.updateProfile({ avatarUrl: uploaded.url });
    expect(withAvatar).toMatchObject({ name: '王阿姨', avatarUrl: uploaded.url });
    // Reads the profile afresh, so the avatar was stored and not merely echoed in the answer.
    await expect(creator.phone.api.fetchMe()).resolves.toMatchObject({ avatarUrl: uploaded.url });
  });

  it('a voice clip upload is accepted as the voice of a voice-only task', async () => {
    const clip = await creator.phone.api.uploadAudio(await localFile('rec-1.m4a', M4A_BYTES));
    expect(clip.url).toEqual(expect.any(String));
    // No content field at all: the clip alone is enough for a task.
    const task = await creator.phone.api.createTask({
      voiceUrl: clip.url,
      scheduledTime: minutesFromNow(20),
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: recipient.session.user.id,
      keepRinging: false,
      requiresProof: false,
    });
    expect(task.voiceUrl).toBe(clip.url);
    // Accepts null, a missing field or an empty string as having no text.
    expect(task.content ?? '').toBe('');
  });

  it('an update that leaves out the text or the clip removes it', async () => {
    const clip = await creator.phone.api.uploadAudio(await localFile('rec-2.m4a', M4A_BYTES));
    const fields = {
      content: '先有文字',
      scheduledTime: minutesFromNow(25),
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: recipient.session.user.id,
      keepRinging: false,
      requiresProof: false,
    };
    const task = await creator.phone.api.createTask(fields);

    // The empty content removes the text while the clip comes in, so the task is never without
    // both.
    const voiceOnly = await creator.phone.api.updateTask(task.id, {
      ...fields,
      content: '',
      voiceUrl: clip.url,
    });
    expect(voiceOnly.content ?? '').toBe('');
    expect(voiceOnly.voiceUrl).toBe(clip.url);

    // fields has no voiceUrl, and its absence is what removes the clip. An update therefore has to
    // repeat the clip if it is to stay.
    const textOnly = await creator.phone.api.updateTask(task.id, {
      ...fields,
      content: '又改回文字',
    });
    expect(textOnly.content).toBe('又改回文字');
    expect(textOnly.voiceUrl ?? '').toBe('');
  });
});

describe('proof photos', () => {
  it('a reminder that requires proof is completed only by its photos, which the creator sees', async () => {
    const task = await creator.phone.api.createTask({
      content: '量血压并拍照',
      scheduledTime: minutesFromNow(15),
      repeatDaily: false,
      repeatReminderIntervalMinutes: -1,
      recipientId: recipient.session.user.id,
      keepRinging: true,
      requiresProof: true,
    });
    // The -1 must come back as it was sent, not be rejected or turned into null.
    expect(task).toMatchObject({ requiresProof: true, repeatReminderIntervalMinutes: -1 });
    const reminderId = task.reminderId!;

    // With no photos yet, plain completion is refused with 409.
    await expect(recipient.phone.api.completeReminder(reminderId)).rejects.toMatchObject({
      status: 409,
    });

    const first = await recipient.phone.api.uploadPhoto(await localFile('proof-1.jpg', PNG_BYTES));
    const second = await recipient.phone.api.uploadPhoto(await localFile('proof-2.png', PNG_BYTES));
    // Nothing calls completeReminder after this: handing in the photos is itself what completes
    // the reminder.
    await recipient.phone.api.uploadProof(reminderId, [first.url, second.url]);

    const seen = (await creator.phone.api.fetchTasks()).find((t) => t.id === task.id);
    expect(seen).toMatchObject({ reminderStatus: 'completed' });
    // The order counts: the creator sees the photos as the recipient listed them.
    expect(getTaskProofUrls(seen!)).toEqual([first.url, second.url]);
    expect((await fetchResolved(creator.phone, first.url)).status).toBe(200);

    const replacement = await recipient.phone.api.uploadPhoto(
      await localFile('proof-3.png', PNG_BYTES),
    );
    // The new list takes the place of the old one; both earlier photos are gone from the task, not
    // joined by a third.
    await recipient.phone.api.replaceProof(reminderId, [replacement.url]);
    const replaced = (await creator.phone.api.fetchTasks()).find((t) => t.id === task.id);
    expect(getTaskProofUrls(replaced!)).toEqual([replacement.url]);
  });

  it('a photo uploaded by someone else cannot be used as proof', async () => {
    const task = await creator.phone.api.createTask({
      content: '拍照',
      scheduledTime: minutesFromNow(15),
      repeatDaily: false,
      repeatReminderIntervalMinutes: null,
      recipientId: recipient.session.user.id,
      keepRinging: false,
      requiresProof: true,
    });
    // The creator uploads and the recipient hands it in. Being friends, and even having set the
    // task, does not make the photo usable.
    const foreign = await creator.phone.api.uploadPhoto(await localFile('foreign.png', PNG_BYTES));
    // Any numeric status will do, but it must be a number: a transport failure has the status null
    // and would not count as a refusal.
    await expect(
      recipient.phone.api.uploadProof(task.reminderId!, [foreign.url]),
    ).rejects.toMatchObject({ status: expect.any(Number) });
  });
});
