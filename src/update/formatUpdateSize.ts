const BYTES_PER_MB = 1024 * 1024;

/** A byte count as "11.8 MB"; nothing sensible to show gives "未知大小". */
export function formatUpdateSize(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '未知大小';
  return `${(bytes / BYTES_PER_MB).toFixed(1)} MB`;
}
