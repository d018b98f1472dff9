import { getErrorMessage } from '../lib/errorMessage';
import { getNativeModule } from '../platform/nativeModules';
import { openUrl } from '../platform/urlOpener';

/** The in-app viewer of legal pages; absent from most installations. */
type LegalPageModule = {
  open(url: string, title: string): Promise<boolean>;
};

/**
 * Shows a legal document in the in-app viewer, else in the system browser. Never fails towards
 * the caller.
 */
export async function openLegalPage(url: string, title: string): Promise<void> {
  if (!url) return;
  const legalPage = getNativeModule<LegalPageModule>('LegalPage');
  if (legalPage) {
    try {
      if (await legalPage.open(url, title)) return;
    } catch (error) {
      console.warn('[LegalPage] 原生协议页打开失败，回退系统浏览器:', getErrorMessage(error));
    }
  }
  try {
    await openUrl(url);
  } catch (error) {
    console.warn('[LegalPage] 系统浏览器打开失败:', getErrorMessage(error));
  }
}
