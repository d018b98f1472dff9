// The past occurrences of a task, as the server's history operation answers them. Not every
// server has the operation; a missing one answers 404 and the app shows no history.
import { isRecord } from '../lib/isRecord';
import { ApiError, UNRECOGNISED_ANSWER_CODE } from './apiError';
import { UNRECOGNISED_ANSWER_MESSAGE, type ReminderStatus } from './records';

/** One past occurrence of a task's reminder. */
export type ReminderOccurrence = {
  id: string;
  /** The occurrence's moment. */
  scheduledAt: string;
  /** Usually a `ReminderStatus`; an unknown text shows as a badge without a status. */
  status: ReminderStatus | (string & {});
  /** When the recipient's phone reported it delivered. */
  notifiedAt: string | null;
  completedAt: string | null;
  proofUrls: string[];
};

export type ReminderHistoryPage = {
  items: ReminderOccurrence[];
  /** Where the next page starts (`before`), or null after the last page. */
  nextBefore: string | null;
};

export const REMINDER_HISTORY_PAGE_SIZE = 30;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function occurrenceOf(value: unknown): ReminderOccurrence | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  const scheduledAt = text(value.scheduledAt);
  if (id === null || scheduledAt === null) return null;
  return {
    id,
    scheduledAt,
    status: typeof value.status === 'string' ? value.status : '',
    notifiedAt: text(value.notifiedAt),
    completedAt: text(value.completedAt),
    proofUrls: Array.isArray(value.proofUrls)
      ? value.proofUrls.filter((url): url is string => text(url) !== null)
      : [],
  };
}

/**
 * Reads a page of the history answer. A page that is no page at all fails as every unreadable
 * answer does; an entry without its id or moment is left out, as are unknown fields.
 */
export function readReminderHistoryPage(body: unknown): ReminderHistoryPage {
  if (!isRecord(body) || !Array.isArray(body.items)) {
    throw new ApiError(UNRECOGNISED_ANSWER_MESSAGE, {
      code: UNRECOGNISED_ANSWER_CODE,
      cause: new Error('fetchReminderHistory: not_a_page'),
    });
  }
  const items = body.items
    .map(occurrenceOf)
    .filter((item): item is ReminderOccurrence => item !== null);
  return { items, nextBefore: text(body.nextBefore) };
}
