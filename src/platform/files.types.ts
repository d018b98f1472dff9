export type FileInfo = {
  exists: boolean;
  /** Bytes, or null when the platform cannot tell. */
  sizeBytes: number | null;
};

export type DownloadProgress = {
  bytesWritten: number;
  /** Expected bytes; 0 or less when the server did not say. */
  totalBytes: number;
};

export type DownloadedFile = {
  uri: string;
  /** Bytes on disk, or null when the platform cannot tell. */
  sizeBytes: number | null;
};

export type FileDownload = {
  /** The written file; null when the download was cancelled. Rejects when it failed. */
  result: Promise<DownloadedFile | null>;
  /** Stops the transfer; `result` then gives null. */
  cancel(): void;
  /** Lets go of the platform's resources once the result is in. */
  release(): void;
};
