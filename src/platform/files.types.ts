export type FileInfo = {
  exists: boolean;
  /** Bytes, or null when the platform cannot tell. */
  sizeBytes: number | null;
};
