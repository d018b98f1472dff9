/*
 * Builds web upload forms with fetch replaced by a prepared Response, then reads the "file" part
 * back to check its name, type and bytes. The cases show which source wins the label: the
 * extension in the address, the type of the bytes, or the caller's default. A last case covers an
 * address that cannot be read.
 */
import { buildUploadForm } from './uploadForm.web';

describe('the web upload form', () => {
  const bytes = new Uint8Array([137, 80, 78, 71]);

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['blob:http://localhost:4000/3f2a-photo.PNG', 'image/jpeg', '3f2a-photo.PNG', 'image/png'],
    ['blob:http://localhost:4000/8c1d', 'audio/m4a', '8c1d', 'audio/m4a'],
  ])('reads %s into a file part', async (address, defaultType, name, type) => {
    // This Blob has no type of its own, so the label comes from the address or the default.
    // "3f2a-photo.PNG" is looked up as "png" and gives image/png; "8c1d" has no dot and keeps
    // audio/m4a.
    const fetchMock = jest
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response(new Blob([bytes]), { status: 200 }));

    const form = await buildUploadForm(address, defaultType);

    expect(fetchMock).toHaveBeenCalledWith(address);
    const part = form.get('file');
    expect(part).toBeInstanceOf(File);
    const file = part as File;
    expect([file.name, file.type]).toEqual([name, type]);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    [
      'a recording',
      'blob:http://localhost:4000/8c1d',
      'audio/webm;codecs=opus',
      'audio/m4a',
      '8c1d.webm',
      'audio/webm',
    ],
    [
      'a picked photo',
      'blob:http://localhost:4000/77aa',
      'image/png',
      'image/jpeg',
      '77aa.png',
      'image/png',
    ],
    [
      'a named file',
      'blob:http://localhost:4000/clip.m4a',
      'audio/webm',
      'audio/m4a',
      'clip.m4a',
      'audio/m4a',
    ],
    [
      'an unknown type',
      'blob:http://localhost:4000/9f',
      'video/ogg',
      'audio/m4a',
      '9f',
      'audio/m4a',
    ],
  ])(
    'labels %s by the type its bytes carry unless its name says otherwise',
    async (_label, address, ownType, defaultType, name, type) => {
      // A Response built from a Blob takes over its type, so ownType comes back from
      // response.blob(). With "audio/webm;codecs=opus" the part before the semicolon selects
      // "webm" and the name becomes 8c1d.webm.
      jest
        .spyOn(globalThis, 'fetch')
        .mockResolvedValue(new Response(new Blob([bytes], { type: ownType }), { status: 200 }));
      const file = (await buildUploadForm(address, defaultType)).get('file') as File;
      expect([file.name, file.type]).toEqual([name, type]);
    },
  );

  it('fails with a message when the file cannot be read', async () => {
    // fetch resolves on a 404 instead of rejecting, so the error has to come from the check of
    // response.ok.
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 404 }));
    await expect(buildUploadForm('blob:http://localhost/gone', 'image/jpeg')).rejects.toThrow(
      '读取文件失败: 404',
    );
  });
});
