/**
 * @jest-environment jsdom
 */
import { exitApp } from './appExit.web';
import { APP_EXITED_TITLE, APP_REOPEN_LABEL, showExitedPage } from './webExitPage';

describe('leaving the app in a browser', () => {
  // The dialog sits beside the root, not inside it, so clearing the root alone would leave it on
  // the page. All tests here share one document, hence the rebuild before each.
  beforeEach(() => {
    document.title = '栖禾';
    document.body.innerHTML =
      '<div id="root"><button>不同意并退出</button></div><div data-portal="modal">dialog</div>';
  });

  it('replaces the app and its dialogs with the note, whose button opens the app again', () => {
    const onReopen = jest.fn();
    showExitedPage(document, onReopen);

    expect(document.getElementById('root')).toBeNull();
    expect(document.body.textContent).not.toContain('dialog');
    expect(document.querySelector('h1')?.textContent).toBe(APP_EXITED_TITLE);
    expect(document.title).toBe(APP_EXITED_TITLE);
    // This finds the first button in the document, which would be the app's own exit button had
    // the root survived.
    const reopen = document.querySelector('button');
    expect(reopen?.textContent).toBe(APP_REOPEN_LABEL);
    expect(onReopen).not.toHaveBeenCalled();
    reopen?.click();
    expect(onReopen).toHaveBeenCalledTimes(1);
  });

  it('tries to close the tab and shows the note when the tab stays, also when close throws', () => {
    // A throwing close is the harder case: the note must still appear, and exitApp must not pass
    // the error on.
    const close = jest.spyOn(window, 'close').mockImplementation(() => {
      throw new Error('Scripts may close only the windows that were opened by them.');
    });
    expect(() => exitApp()).not.toThrow();
    expect(close).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-testid="app-exited"] h1')?.textContent).toBe(
      APP_EXITED_TITLE,
    );
    close.mockRestore();
  });
});
