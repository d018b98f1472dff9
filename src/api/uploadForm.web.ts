import { describeUploadFile } from './uploadFile';

/**
 * The multipart form of an upload: one part named "file". Browsers hand out
 * blob: and data: addresses for picked or recorded files, so the part carries
 * the bytes read from that address.
 */
export async function buildUploadForm(fileUri: string, defaultType: string): Promise<FormData> {
  const file = describeUploadFile(fileUri, defaultType);
  const response = await fetch(fileUri);
  if (!response.ok) throw new Error(`读取文件失败: ${response.status}`);
  const blob = await response.blob();
  const form = new FormData();
  form.append('file', new File([blob], file.name, { type: file.type }));
  return form;
}
