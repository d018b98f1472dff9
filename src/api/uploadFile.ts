// How an upload names its file: the name from the address, the type from the name.

const MIME_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

export const DEFAULT_PHOTO_TYPE = 'image/jpeg';
export const DEFAULT_AUDIO_TYPE = 'audio/m4a';

export type UploadFile = {
  uri: string;
  name: string;
  type: string;
};

/** The last segment of the address after its final "/", or "file" when that is empty. */
export function uploadFileName(fileUri: string): string {
  const name = fileUri.slice(fileUri.lastIndexOf('/') + 1);
  return name === '' ? 'file' : name;
}

/** The type named by the file name's extension, or the operation's default type. */
export function uploadMimeType(fileName: string, defaultType: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return defaultType;
  const extension = fileName.slice(dot + 1).toLowerCase();
  return MIME_TYPES_BY_EXTENSION[extension] ?? defaultType;
}

export function describeUploadFile(fileUri: string, defaultType: string): UploadFile {
  const name = uploadFileName(fileUri);
  return { uri: fileUri, name, type: uploadMimeType(name, defaultType) };
}
