/**
 * @jest-environment jsdom
 */
import { TextEncoder } from 'node:util';

import { getInitialUrl, openAppSettings, openUrl, subscribeUrl } from './urlOpener.web';

// jest-expo swaps in Expo's own URL, which needs a TextEncoder that jsdom lacks; browsers have both.
Object.assign(globalThis, { TextEncoder });

describe('the URL opener in a browser', () => {
  // Puts the real window.open back, so calls recorded by one test's spy cannot count in the next.
  afterEach(() => jest.restoreAllMocks());

  it('opens a page in a new tab that gets no handle on the app', async () => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await openUrl('/legal/privacy.html');
    expect(open).toHaveBeenCalledWith(
      'http://localhost/legal/privacy.html',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it('rejects an address a browser cannot open, opening nothing', async () => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    await expect(openUrl('javascript:alert(1)')).rejects.toThrow('浏览器无法打开此类链接');
    expect(open).not.toHaveBeenCalled();
  });

  it('gives the address the page was opened with', async () => {
    // The module reads this address once, when it is imported, so the pushState in the next test
    // could not alter it.
    await expect(getInitialUrl()).resolves.toBe('http://localhost/');
  });

  it('delivers history navigations until the subscription is removed', () => {
    const listener = jest.fn();
    const subscription = subscribeUrl(listener);
    // pushState changes the address without firing "popstate", so the event is dispatched by hand
    // on the next line.
    window.history.pushState(null, '', '/invite/XY12ZW34');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(listener).toHaveBeenCalledWith('http://localhost/invite/XY12ZW34');

    subscription.remove();
    window.dispatchEvent(new PopStateEvent('popstate'));
    // Still one call after a second "popstate", so remove() really detached the handler.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('says that the system settings cannot be opened from a page', async () => {
    await expect(openAppSettings()).rejects.toThrow('浏览器中无法打开系统设置');
  });
});
