// What the browser shows after the user leaves the app: a page cannot close a tab it did not
// open, so the app's page is replaced by a short note and a way back in.

export const APP_EXITED_TITLE = '已退出栖禾';
export const APP_EXITED_MESSAGE =
  '你可以关闭此页面。再次打开栖禾时，会重新请你阅读并同意隐私政策。';
export const APP_REOPEN_LABEL = '重新打开栖禾';

/**
 * Replaces everything on the page, the app's root and its dialogs included, with the note that
 * the app was left and a button that opens it again.
 */
export function showExitedPage(doc: Document, onReopen: () => void): void {
  const page = doc.createElement('main');
  page.setAttribute('data-testid', 'app-exited');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:16px;padding:32px;box-sizing:border-box;text-align:center;' +
    'background:#F5F1EA;color:#2B2825;font-family:system-ui,-apple-system,sans-serif;';

  const title = doc.createElement('h1');
  title.textContent = APP_EXITED_TITLE;
  title.style.cssText = 'margin:0;font-size:26px;font-weight:600;letter-spacing:2px;';

  const message = doc.createElement('p');
  message.textContent = APP_EXITED_MESSAGE;
  message.style.cssText = 'margin:0;max-width:320px;font-size:16px;line-height:26px;color:#716B62;';

  const reopen = doc.createElement('button');
  reopen.type = 'button';
  reopen.textContent = APP_REOPEN_LABEL;
  reopen.style.cssText =
    'margin-top:8px;min-height:48px;padding:0 28px;border:none;border-radius:14px;' +
    'background:#3B6FD4;color:#FFFFFF;font-size:17px;font-weight:600;cursor:pointer;';
  reopen.addEventListener('click', onReopen);

  page.append(title, message, reopen);
  doc.title = APP_EXITED_TITLE;
  doc.body.replaceChildren(page);
}
