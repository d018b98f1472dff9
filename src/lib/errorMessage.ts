/** The message of a thrown value, for log lines. */
export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return String(error);
}

// CJK ideographs, their extension A and the compatibility block; the rarer planes need the u flag.
const CHINESE_CHARACTER = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]|[\u{20000}-\u{3134f}]/u;

/** True when the text holds at least one Chinese character: a message the user can read. */
export function hasChineseText(text: string): boolean {
  return CHINESE_CHARACTER.test(text);
}
