/*
 * Feeds thousands of randomly damaged manifests to the validator and checks two properties. A
 * refusal must carry one of the known rule messages, and an accepted manifest must come out
 * unchanged when validated a second time. Each case starts from one valid manifest and has a few
 * fields removed or replaced. The random choices within a run come from a single seeded generator
 * drawn in a fixed order, so adding, removing or moving a draw changes what a given seed replays.
 */
import { validateUpdateManifest } from './manifestRules';

// Run with QIHE_FUZZ_SEED=<seed> to repeat a failing run.
const SEED = Number(process.env.QIHE_FUZZ_SEED) || Math.floor(Math.random() * 2 ** 31);
const CASES = 10_000;
/**
 * Compared with the parser's lower-cased host name, so entries here must be lower case.
 */
const HOSTS = ['qihe.app', 'cdn.qihe.app'];

/**
 * Matched by exact text. An engine error such as a TypeError is not in the set and fails the run;
 * a new or reworded rule needs its message added here.
 */
const RULE_MESSAGES = new Set([
  '更新清单格式错误',
  '更新清单版本不受支持',
  '更新清单缺少包名',
  '更新清单 versionCode 无效',
  '更新清单缺少版本名',
  '更新清单缺少 forceUpdate',
  '更新清单缺少 APK 地址',
  '更新清单 SHA-256 无效',
  '更新清单签名摘要无效',
  '更新清单文件大小无效',
  '更新清单 minSdkVersion 无效',
  '更新清单 APK 地址无效',
  '更新清单 APK 地址必须使用 HTTPS',
  '更新清单 APK 域名不在允许范围内',
  '更新清单发布时间无效',
  '更新清单缺少更新内容',
  '更新内容格式无效',
]);

/** mulberry32: small, fast and good enough to spread cases. */
function createRandom(seed: number) {
  // The shift keeps the state an unsigned 32-bit number, here and after each step.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives 0 to max - 1, so pick stays inside a list as long as the list is not empty.
  const int = (max: number) => Math.floor(next() * max);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

type Random = ReturnType<typeof createRandom>;

/**
 * Must itself pass validation with HOSTS; otherwise hardly a case would be accepted and the final
 * count would fail.
 */
const BASE = {
  schemaVersion: 2,
  packageName: 'com.qihe.app',
  versionCode: 43,
  versionName: '1.0.27',
  forceUpdate: true,
  apkUrl: 'https://qihe.app/downloads/qihe-1.0.27.apk',
  sha256: 'ab'.repeat(32),
  signingCertSha256: 'cd'.repeat(32),
  sizeBytes: 31457280,
  minSdkVersion: 24,
  publishedAt: '2026-12-20T08:00:00.000Z',
  releaseNotes: ['提醒更准时'],
};
/**
 * Taken from BASE, so a field added there is mutated as well.
 */
const FIELDS = Object.keys(BASE);

/**
 * Includes cut-off percent escapes and a lone surrogate, on which encodeURIComponent throws.
 */
const ODD_CHARS = [
  ' ',
  '\t',
  '\n',
  '@',
  '#',
  '?',
  '/',
  '\\',
  ':',
  '%',
  '%4',
  '%41',
  '[',
  ']',
  '.',
  '..',
  '-',
  '_',
  'é',
  '栖',
  '\u0000',
  '"',
  'A',
  'Z',
  '9',
  '+',
  ';',
  '~',
  '\ud800',
];

function randomText(random: Random): string {
  let text = '';
  // Counts 0 to 11 picks, not characters: '%41' adds three at once.
  const length = random.int(12);
  for (let i = 0; i < length; i += 1) text += random.pick([...ODD_CHARS, 'a', 'b', '0', 'f', 'F']);
  return text;
}

function randomUrl(random: Random): string {
  const scheme = random.pick(['https', 'HTTPS', 'http', 'ftp', 'https:', '']);
  const user = random.pick(['', 'u@', 'u:p@', 'qihe.app@', '@']);
  const host = random.pick([
    'qihe.app',
    'QIHE.APP',
    'cdn.qihe.app',
    'evil.example',
    '',
    '[::1]',
    '127.0.0.1',
    'qihe..app',
    'qihe.app.',
    randomText(random),
  ]);
  const port = random.pick(['', ':443', ':8443', ':', ':99999', ':0', ':x']);
  const path = random.pick([
    '',
    '/',
    '/a.apk',
    '/栖禾.apk',
    '/a b.apk',
    '/%zz',
    '/%41',
    '?q=1',
    '#f',
    '#@qihe.app',
    '/../a',
    randomText(random),
  ]);
  return `${scheme}://${user}${host}${port}${path}`;
}

function randomDate(random: Random): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const year = random.pick([0, 1, 1970, 2026, 2028, 9999]);
  // Edges of months and years, where calendar and offset arithmetic go wrong.
  const month = random.pick([0, 1, 2, 4, 12, 13]);
  // Day 29 in month 2 is real for 2028 but not for 2026.
  const day = random.pick([0, 1, 28, 29, 30, 31, 32]);
  const date = `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
  const time = random.pick([
    'T08:00',
    'T23:59:59',
    'T24:00:00',
    'T08:00:00.1',
    'T08:00:00.123456',
    'T08:60',
    ' 08:00',
    '',
  ]);
  // '+2359' is a valid offset without a colon; '+24:00' and the lower-case 'z' are refused.
  const zone = random.pick(['Z', '+08:00', '-14:00', '+2359', '+24:00', '', 'z']);
  return random.pick([`${date}${time}${zone}`, randomText(random), '1', '']);
}

function randomValue(random: Random, field: string): unknown {
  // Built before the switch, so its randomText draws are used up even when the list is not.
  const generic = [
    0,
    -1,
    1,
    1.5,
    2,
    43,
    2 ** 53,
    1e21,
    -0,
    '2',
    '43',
    '',
    ' ',
    true,
    false,
    null,
    [],
    {},
    ['x'],
    randomText(random),
  ];
  switch (random.int(3)) {
    case 0:
      return random.pick(generic);
    case 1:
      if (field === 'apkUrl') return randomUrl(random);
      if (field === 'publishedAt') return randomDate(random);
      if (field === 'sha256' || field === 'signingCertSha256') {
        // Only the 64-digit forms in mixed or upper case pass; the others have 63 or 65
        // characters, a leading blank or a 'g'.
        const hex = 'aB'.repeat(32);
        return random.pick([
          hex,
          hex.slice(1),
          `${hex}0`,
          ` ${hex}`,
          hex.toUpperCase(),
          hex.replace('a', 'g'),
        ]);
      }
      if (field === 'releaseNotes') return [random.pick(['修复', ' ', '', ' 修复 ', 1, null])];
      return randomText(random);
    default: {
      const original = (BASE as Record<string, unknown>)[field];
      if (typeof original !== 'string') return random.pick(generic);
      // The + 1 lets the insertion fall after the last character: '1.0.27' has seven possible
      // positions.
      const at = random.int(original.length + 1);
      return original.slice(0, at) + random.pick(ODD_CHARS) + original.slice(at);
    }
  }
}

function randomManifest(random: Random): unknown {
  // About one case in twenty is not a plain object at all.
  if (random.int(20) === 0) return random.pick([null, 1, 'x', [], [BASE], true]);
  const value: Record<string, unknown> = { ...BASE, releaseNotes: [...BASE.releaseNotes] };
  // One to three changes; if a field is drawn twice, the later change wins.
  const mutations = 1 + random.int(3);
  for (let i = 0; i < mutations; i += 1) {
    const field = random.pick(FIELDS);
    if (random.int(8) === 0) delete value[field];
    else value[field] = randomValue(random, field);
  }
  return value;
}

describe('manifest rules under random input', () => {
  it(`throw only their own messages, and what passes re-parses to itself (seed ${SEED})`, () => {
    const random = createRandom(SEED);
    let accepted = 0;
    for (let i = 0; i < CASES; i += 1) {
      const input = randomManifest(random);
      const where = `seed ${SEED}, case ${i}: ${JSON.stringify(input)}`;
      let parsed;
      try {
        parsed = validateUpdateManifest(input, HOSTS);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Thrown from inside the catch block, so it leaves the loop and fails the test with the
        // seed and input.
        if (!RULE_MESSAGES.has(message)) throw new Error(`${where} threw "${message}"`);
        continue;
      }
      accepted += 1;
      const again = validateUpdateManifest(JSON.parse(JSON.stringify(parsed)), HOSTS);
      // Comparing the JSON text makes field order count as well as the values.
      if (JSON.stringify(again) !== JSON.stringify(parsed)) {
        throw new Error(
          `${where} normalised to ${JSON.stringify(parsed)}, then ${JSON.stringify(again)}`,
        );
      }
    }
    // Random input that never passes would leave the re-parse half untested.
    expect(accepted).toBeGreaterThan(CASES / 20);
  });
});
