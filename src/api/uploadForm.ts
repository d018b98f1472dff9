import { describeUploadFile } from './uploadFile';

/**
 * The multipart form of an upload: one part named "file". React Native's form
 * reads a part given as { uri, name, type } from the file when it is sent.
 */
export async function buildUploadForm(fileUri: string, defaultType: string): Promise<FormData> {
  const form = new FormData();
  form.append('file', describeUploadFile(fileUri, defaultType) as unknown as Blob);
  return form;
}
