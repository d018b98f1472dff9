/*
 * Exercises the upload, voice clip and download routes over HTTP, along with the avatar and
 * nickname rules of the profile route. Each test gets a new harness and one logged-in user;
 * uploads go through h.upload, and the answers are checked together with the uploads table and the
 * uploads directory. Refusals are expected to leave neither a row nor a file behind.
 */
import fs from 'node:fs';

import { type Harness, type Session, createHarness } from '../testHelpers';

let h: Harness;
let user: Session;

beforeEach(async () => {
  h = createHarness();
  user = await h.login();
});
// Closing the app after each test lets the next one start with a harness of its own.
afterEach(() => h.app.close());

const MiB = 1024 * 1024;

describe('uploads', () => {
  // The octet-stream row has no useful part type, so its extension comes from the file name. The
  // voice.mp4 row ends in .m4a because audio/mp4 is stored under that extension, and the webm row
  // shows that a codecs parameter is ignored.
  it.each([
    ['/api/uploads', 'image/jpeg', 'IMG_01.JPG', /\.jpg$/],
    ['/api/uploads', 'image/png', 'a.png', /\.png$/],
    ['/api/uploads', 'image/webp', 'a.webp', /\.webp$/],
    ['/api/uploads', 'image/heic', 'a.heic', /\.heic$/],
    ['/api/uploads', 'application/octet-stream', 'a.png', /\.png$/],
    ['/api/voice-clips', 'audio/m4a', 'voice.m4a', /\.m4a$/],
    ['/api/voice-clips', 'audio/mp4', 'voice.mp4', /\.m4a$/],
    ['/api/voice-clips', 'audio/aac', 'voice.aac', /\.aac$/],
    ['/api/voice-clips', 'audio/webm;codecs=opus', 'voice.webm', /\.webm$/],
  ])('%s takes %s and serves it back under a random name', async (url, type, filename, ext) => {
    const bytes = Buffer.from(`content of ${filename}`);
    const res = await h.upload(user.accessToken, { url, type, filename, bytes });
    expect(res.status).toBe(200);
    expect(res.body.url).toMatch(/^\/uploads\/[a-f0-9]{32}\./);
    expect(res.body.url).toMatch(ext);
    // The stored name is random: nothing of the sender's file name survives.
    expect(res.body.url).toMatch(/^\/uploads\/[a-f0-9]{32}\.[a-z0-9]+$/);
    // Fetched without a token, as the download route asks for none, and compared byte for byte
    // with what was sent.
    const served = await h.app.inject({ method: 'GET', url: res.body.url as string });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    ['/api/uploads', 'image/gif', 'a.gif', '仅支持 JPG、PNG、WEBP、HEIC 格式的图片'],
    ['/api/uploads', 'text/html', 'a.html', '仅支持 JPG、PNG、WEBP、HEIC 格式的图片'],
    ['/api/uploads', 'audio/m4a', 'a.m4a', '仅支持 JPG、PNG、WEBP、HEIC 格式的图片'],
    ['/api/voice-clips', 'image/jpeg', 'a.jpg', '仅支持 M4A、AAC、MP4 或 WEBM 格式的语音'],
    ['/api/voice-clips', 'audio/mpeg', 'a.mp3', '仅支持 M4A、AAC、MP4 或 WEBM 格式的语音'],
    // Names of Object.prototype members are no types either.
    ['/api/uploads', 'constructor', 'a.jpg', '仅支持 JPG、PNG、WEBP、HEIC 格式的图片'],
    ['/api/uploads', '__proto__', 'a.jpg', '仅支持 JPG、PNG、WEBP、HEIC 格式的图片'],
    ['/api/voice-clips', 'constructor', 'a.m4a', '仅支持 M4A、AAC、MP4 或 WEBM 格式的语音'],
    [
      '/api/uploads',
      'application/octet-stream',
      'a.constructor',
      '仅支持 JPG、PNG、WEBP、HEIC 格式的图片',
    ],
  ])('%s refuses %s with 415', async (url, type, filename, message) => {
    const res = await h.upload(user.accessToken, { url, type, filename });
    expect(res.status).toBe(415);
    expect(res.body.error).toBe(message);
    // The type is refused before anything is written, so both the table and the directory must
    // still be empty.
    expect(h.count('uploads')).toBe(0);
    expect(fs.readdirSync(h.app.qihe.options.uploadsDir)).toEqual([]);
  });

  // The limit is inclusive: exactly 10 MiB passes and one byte more fails. That one byte stays
  // within the 64 KiB allowance on the declared length, so it is caught while the part is being
  // read; 12 MiB lies beyond the allowance and can be refused from the header alone.
  it.each([
    ['/api/uploads', 10 * MiB, 200, ''],
    ['/api/uploads', 10 * MiB + 1, 413, '图片不能超过10MB'],
    ['/api/uploads', 12 * MiB, 413, '图片不能超过10MB'],
    ['/api/voice-clips', 3 * MiB, 200, ''],
    ['/api/voice-clips', 3 * MiB + 1, 413, '语音不能超过3MB'],
  ])('%s with %i bytes answers %i', async (url, size, status, message) => {
    const type = url === '/api/uploads' ? 'image/jpeg' : 'audio/m4a';
    const res = await h.upload(user.accessToken, {
      url,
      type,
      filename: 'f',
      bytes: Buffer.alloc(size, 7),
    });
    expect(res.status).toBe(status);
    if (message) {
      expect(res.body.error).toBe(message);
      expect(h.count('uploads')).toBe(0);
      expect(fs.readdirSync(h.app.qihe.options.uploadsDir)).toEqual([]);
    }
  });

  // The two cases have different messages, one for a missing file field and one for an empty file;
  // the pattern matches the word they share.
  it.each([
    ['a wrong field name', { field: 'photo' }, 400],
    ['an empty file', { bytes: Buffer.alloc(0) }, 400],
  ])('refuses %s', async (_name, options, status) => {
    const res = await h.upload(user.accessToken, options);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.stringMatching(/文件/));
  });

  it('refuses a JSON body with 415', async () => {
    const res = await h.call('POST', '/api/uploads', { file: 'x' }, user.accessToken);
    expect(res.status).toBe(415);
  });

  // The encoded name decodes to ../secret, so it tests the name check after URL decoding. The
  // 32-digit name has the right shape but no file behind it.
  it.each(['../app.ts', 'nothere.jpg', '0123456789abcdef0123456789abcdef.jpg', '%2e%2e%2fsecret'])(
    'answers /uploads/%s with 404',
    async (name) => {
      const res = await h.app.inject({ method: 'GET', url: `/uploads/${name}` });
      expect(res.statusCode).toBe(404);
    },
  );

  // Two things are checked apart: the photo must belong to the caller, and the upload must be a
  // photo, so the caller's own voice clip is refused as well.
  it("takes an avatar only from the caller's own photos", async () => {
    const mine = (await h.upload(user.accessToken)).body.url;
    const other = await h.login();
    const theirs = (await h.upload(other.accessToken)).body.url;
    const voice = (
      await h.upload(user.accessToken, {
        url: '/api/voice-clips',
        type: 'audio/m4a',
        filename: 'v.m4a',
      })
    ).body.url;
    expect(
      (await h.call('PUT', '/api/users/me', { avatarUrl: theirs }, user.accessToken)).status,
    ).toBe(400);
    expect(
      (await h.call('PUT', '/api/users/me', { avatarUrl: voice }, user.accessToken)).status,
    ).toBe(400);
    const ok = await h.call('PUT', '/api/users/me', { avatarUrl: mine }, user.accessToken);
    expect((ok.body.data as { avatarUrl: string }).avatarUrl).toBe(mine);
  });

  // The padded name has five characters as sent, which would be within 2 to 12; its 400 shows that
  // the spaces are trimmed before counting. The last two rows sit on either side of the upper
  // limit, with 12 and 13 characters.
  it.each([
    ['一', 400],
    ['  一  ', 400],
    ['十二个字十二个字十二个字', 200],
    ['十三个字十三个字十三个字十', 400],
  ])('nickname %p answers %i', async (name, status) => {
    const res = await h.call('PUT', '/api/users/me', { name }, user.accessToken);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body.error).toBe('昵称需为 2-12 个字符');
  });
});
