/*
 * Checks for app updates against a real development server that serves a release manifest from a
 * temporary directory. One server and one manifest path serve the whole suite. A test writes the
 * file, asks a newly loaded phone to check for an update, and compares the status it gets back.
 * The file is deleted after each test, so the next one starts with no manifest.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type * as UpdateManifestModule from '../../src/update/updateManifest';
import { loadPhone, startContractServer, type ContractServer } from './appUnderTest';

type Loaded = { update: typeof UpdateManifestModule };

let dir: string;
let manifestFile: string;
let server: ContractServer;

// The directory has to exist before the server starts, because its path goes into the start
// options. The manifest itself is not written here, so a case that writes nothing meets a missing
// file.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-manifest-'));
  manifestFile = path.join(dir, 'latest.json');
  server = await startContractServer({ manifestPath: manifestFile });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// `force` keeps this from throwing after the case that never wrote a manifest.
afterEach(() => {
  fs.rmSync(manifestFile, { force: true });
});

// The development build reads the manifest from the server's own address (http on loopback),
// so packages must come from that host.
const release = (fields: Record<string, unknown> = {}) => ({
  schemaVersion: 2,
  packageName: 'com.qihe.app',
  versionCode: 43,
  versionName: '1.0.27',
  forceUpdate: false,
  apkUrl: 'https://127.0.0.1/downloads/qihe-1.0.27.apk',
  sha256: 'AB'.repeat(32),
  signingCertSha256: 'cd'.repeat(32),
  sizeBytes: 31457280,
  minSdkVersion: 24,
  publishedAt: '2026-12-20T16:00:00+08:00',
  releaseNotes: ['提醒更准时'],
  ...fields,
});

/**
 * The module is required inside `load`, so it comes from the loaded app's own registry; the import
 * at the top brings in types only.
 */
function phone() {
  return loadPhone<Loaded>(server, {
    load: () => ({
      update: require('../../src/update/updateManifest') as typeof UpdateManifestModule,
    }),
  }).loaded.update;
}

describe('the release manifest of the development server, as the app reads it', () => {
  it('offers the release in the file, read anew on every request', async () => {
    fs.writeFileSync(manifestFile, JSON.stringify(release()));
    const update = phone();
    // The manifest comes back normalised: the upper-case `AB` digest in lower case, and 16:00 at
    // +08:00 as 08:00 UTC.
    await expect(update.checkForUpdate()).resolves.toEqual({
      status: 'available',
      currentVersionCode: 42,
      forced: false,
      manifest: expect.objectContaining({
        versionCode: 43,
        sha256: 'ab'.repeat(32),
        publishedAt: '2026-12-20T08:00:00.000Z',
      }),
    });
    // The same phone asks again. Version 42 equals the installed one, so a manifest kept from the
    // first request would still give `available` here.
    fs.writeFileSync(manifestFile, JSON.stringify(release({ versionCode: 42 })));
    await expect(update.checkForUpdate()).resolves.toEqual({
      status: 'up_to_date',
      currentVersionCode: 42,
    });
  });

  // A null text means no file is written. 30 February does not exist, and 2 ** 53 is one above the
  // largest safe integer, yet both texts are well-formed JSON.
  it.each<[string, string | null, string]>([
    ['that is absent', null, '更新清单请求失败（404）'],
    ['that is not JSON', '{"schemaVersion": 2,', '更新清单请求失败（500）'],
    [
      'broken by the app rules',
      JSON.stringify(release({ publishedAt: '2026-02-30T08:00:00Z' })),
      '更新清单请求失败（500）',
    ],
    [
      'with a version code past safe integers',
      JSON.stringify(release({ versionCode: 2 ** 53 })),
      '更新清单请求失败（500）',
    ],
  ])('reports a manifest file %s', async (_name, text, message) => {
    if (text !== null) fs.writeFileSync(manifestFile, text);
    await expect(phone().checkForUpdate()).resolves.toEqual({ status: 'error', message });
  });

  it('leaves the package host to the phone, which refuses another host', async () => {
    fs.writeFileSync(
      manifestFile,
      JSON.stringify(release({ apkUrl: 'https://cdn.example/a.apk' })),
    );
    // The message is about the host and not a failed request, so the server did hand the manifest
    // out.
    await expect(phone().checkForUpdate()).resolves.toEqual({
      status: 'error',
      message: '更新清单 APK 域名不在允许范围内',
    });
  });
});
