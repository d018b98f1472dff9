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

  it('fails with a message when the file cannot be read', async () => {
    jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 404 }));
    await expect(buildUploadForm('blob:http://localhost/gone', 'image/jpeg')).rejects.toThrow(
      '读取文件失败: 404',
    );
  });
});
