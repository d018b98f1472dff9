// The browser build's file answers, tested directly.
import {
  deleteFile,
  downloadFile,
  getCacheDirectoryUri,
  getFileInfo,
  makeDirectory,
} from './files.web';

// The base64 sizes follow from the text length: 16 characters give 12 bytes less 2 for the
// padding, so 10; 7 characters give 5.25, rounded down to 5. The text case decodes to two
// characters of three UTF-8 bytes each, so 6.
describe('getFileInfo on the web', () => {
  it.each([
    ['a base64 data URI', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', 10],
    ['a base64 data URI without padding', 'data:image/png;base64,iVBORw0', 5],
    ['a text data URI', 'data:text/plain,%E4%BD%A0%E5%A5%BD', 6],
    ['a broken base64 data URI', 'data:image/png;base64,@@@', null],
    ['a data URI without a comma', 'data:image/png;base64', null],
    ['a blob URI', 'blob:http://127.0.0.1:4000/4a1c', null],
  ])('measures %s', (_label, uri, sizeBytes) => {
    expect(getFileInfo(uri)).toEqual({ exists: true, sizeBytes });
  });
});

describe('keeping files on the web', () => {
  const MESSAGE = '浏览器中无法保存文件，请改用浏览器下载';

  it('refuses every operation with one clear message', async () => {
    // These two throw during the call itself, so they are wrapped in a function; the async ones
    // below reject their promise instead.
    expect(() => getCacheDirectoryUri()).toThrow(MESSAGE);
    expect(() => downloadFile('https://qihe.app/a.apk', 'file:///a.apk', () => {})).toThrow(
      MESSAGE,
    );
    await expect(makeDirectory('file:///updates/')).rejects.toThrow(MESSAGE);
    await expect(deleteFile('file:///a.apk')).rejects.toThrow(MESSAGE);
  });
});
