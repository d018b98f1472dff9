import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import { describeUploadFile } from '../../../src/api/uploadFile';

/**
 * Node's form cannot read a { uri, name, type } part from disk the way the
 * phone's does, so this reads the file and sends its bytes under the same
 * name and type.
 */
export async function buildUploadForm(fileUri: string, defaultType: string): Promise<FormData> {
  const file = describeUploadFile(fileUri, defaultType);
  const path = fileUri.startsWith('file://') ? fileURLToPath(fileUri) : fileUri;
  const bytes = await readFile(path);
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: file.type }), file.name);
  return form;
}
