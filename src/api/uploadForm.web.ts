import { describeUploadFile } from './uploadFile';

// Browsers name recorded and picked files by a bare blob: or data: address, so the type the
// bytes were made with (a recording is audio/webm, not the phone's m4a) is the better label.
const EXTENSIONS_BY_TYPE: Readonly<Record<string, string>> = {
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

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
  let { name, type } = file;
  const ownType = blob.type.split(';')[0]?.trim().toLowerCase() ?? '';
  const extension = EXTENSIONS_BY_TYPE[ownType];
  // A name with its own extension keeps the type that extension gives.
  if (extension !== undefined && !hasExtension(name)) {
    name = `${name}.${extension}`;
    type = ownType;
  }
  const form = new FormData();
  form.append('file', new File([blob], name, { type }));
  return form;
}

function hasExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1;
}
