import { showAlert } from './alert';

const SHARE_COPIED_TITLE = '已复制';
const SHARE_COPIED_MESSAGE = '当前浏览器无法直接分享，内容已复制，请粘贴发给亲友';
const NO_SHARE_MESSAGE = '当前浏览器无法分享或复制，请手动复制链接';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function copyInstead(message: string): Promise<void> {
  if (!navigator.clipboard || typeof navigator.clipboard.writeText !== 'function') {
    throw new Error(NO_SHARE_MESSAGE);
  }
  try {
    await navigator.clipboard.writeText(message);
  } catch {
    // The browser's reason (a refused permission) is English and names nothing to do.
    throw new Error(NO_SHARE_MESSAGE);
  }
  showAlert(SHARE_COPIED_TITLE, SHARE_COPIED_MESSAGE);
}

/**
 * Shares a text with the browser's share sheet where there is one (closing it is no failure);
 * elsewhere, or when the browser refuses the sheet, the text goes to the clipboard and an alert
 * says so.
 */
export async function shareText(message: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return;
    } catch (error) {
      if (isAbort(error)) return;
    }
  }
  await copyInstead(message);
}
