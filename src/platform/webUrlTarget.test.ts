/*
 * Runs `resolveUrlTarget` against one fixed page address, first with addresses it must sort into
 * tab or handler, then with ones it must refuse.
 */
import { resolveUrlTarget } from './webUrlTarget';

/**
 * The path matters: `/legal/user-agreement.html` keeps only the origin and drops
 * `/invite/AB12CD34`.
 */
const PAGE = 'http://127.0.0.1:4000/invite/AB12CD34';

describe('resolveUrlTarget', () => {
  it.each([
    ['https://qihe.app/legal/privacy.html', 'tab', 'https://qihe.app/legal/privacy.html'],
    ['/legal/user-agreement.html', 'tab', 'http://127.0.0.1:4000/legal/user-agreement.html'],
    [
      'mailto:support@qihe.app?subject=%E6%A0%96%E7%A6%BE&body=a%0Ab',
      'handler',
      'mailto:support@qihe.app?subject=%E6%A0%96%E7%A6%BE&body=a%0Ab',
    ],
    ['tel:10086', 'handler', 'tel:10086'],
    ['SMS:10086', 'handler', 'sms:10086'],
  ])('%s opens as %s', (url, kind, href) => {
    expect(resolveUrlTarget(url, PAGE)).toEqual({ kind, href });
  });

  it.each([
    ['', '无法打开空的链接'],
    ['   ', '无法打开空的链接'],
    ['javascript:alert(1)', '浏览器无法打开此类链接：javascript:alert(1)'],
    ['qihe://invite?token=AB12CD34', '浏览器无法打开此类链接：qihe://invite?token=AB12CD34'],
    ['data:text/html,<b>x</b>', '浏览器无法打开此类链接：data:text/html,<b>x</b>'],
    ['http://[bad', '无法打开链接：http://[bad'],
  ])('%j fails with a clear message', (url, message) => {
    expect(() => resolveUrlTarget(url, PAGE)).toThrow(message);
  });
});
