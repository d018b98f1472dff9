/*
 * Checks how the build settings and version name are read from the Expo configuration, and which
 * server address applies by default on the phone and in the browser. The cases swap `expoConfig`
 * on one mocked object, which works because the functions read it at each call.
 */
import { getAppVersionName, getBuildExtra, getDefaultBaseUrl } from './buildConfig';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));

/**
 * The very object that the code under test imports, so assigning to its `expoConfig` changes what
 * the next call sees.
 */
const mockConstants: { expoConfig: Record<string, unknown> | null } =
  jest.requireMock('expo-constants').default;

describe('build configuration', () => {
  it.each([
    [null, {}],
    [{}, {}],
    [{ extra: ['x'] }, {}],
    [{ extra: 'x' }, {}],
    [{ extra: { baseUrl: 'https://a.b' } }, { baseUrl: 'https://a.b' }],
  ])('extra of %p is %p', (config, extra) => {
    mockConstants.expoConfig = config;
    expect(getBuildExtra()).toEqual(extra);
  });

  it.each([
    [{ version: '1.0.26' }, '1.0.26'],
    [{ version: ' ' }, null],
    [{}, null],
    [null, null],
  ])('version name of %p is %p', (config, name) => {
    mockConstants.expoConfig = config;
    expect(getAppVersionName()).toBe(name);
  });

  it('points at the development server on this machine by default', () => {
    expect(getDefaultBaseUrl()).toBe('http://127.0.0.1:4000');
  });
});

describe('default address in the browser', () => {
  const original = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    (globalThis as { window?: unknown }).window = original;
  });

  it("is the page's own origin, where the development server serves the API too", () => {
    (globalThis as { window?: unknown }).window = {
      location: { origin: 'http://192.168.1.20:4000' },
    };
    // Loads the browser variant by its full name, since the plain import above resolves to the
    // native one.
    const web: typeof import('./buildConfig.web') = jest.requireActual('./buildConfig.web');
    expect(web.getDefaultBaseUrl()).toBe('http://192.168.1.20:4000');
  });
});
