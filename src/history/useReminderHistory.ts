import { useCallback, useEffect, useRef, useState } from 'react';

import { isApiError } from '../api/httpClient';
import { fetchReminderHistory } from '../api/operations';
import { REMINDER_HISTORY_PAGE_SIZE, type ReminderOccurrence } from '../api/reminderHistory';
import { getErrorMessage } from '../lib/errorMessage';

export type ReminderHistoryState = {
  /** "unsupported": the server has no history operation (404); nothing is shown. */
  phase: 'loading' | 'ready' | 'failed' | 'unsupported';
  items: ReminderOccurrence[];
  nextBefore: string | null;
  /** Why the first page failed. */
  error: string | null;
  isLoadingMore: boolean;
  /** Why the last "more" failed; the rows shown stay. */
  moreError: string | null;
  /** When the first page arrived: the moment the week strip is drawn for. */
  loadedAt: number;
};

const LOADING: ReminderHistoryState = {
  phase: 'loading',
  items: [],
  nextBefore: null,
  error: null,
  isLoadingMore: false,
  moreError: null,
  loadedAt: 0,
};

const isMissing = (error: unknown) => isApiError(error) && error.status === 404;

function appendNew(shown: ReminderOccurrence[], more: ReminderOccurrence[]): ReminderOccurrence[] {
  const known = new Set(shown.map((item) => item.id));
  return [...shown, ...more.filter((item) => !known.has(item.id))];
}

/**
 * The pages of a task's history. The first page loads on mounting and again whenever the task's
 * current reminder changes (a completed daily reminder has just joined the history); answers
 * that arrive for an older load, or after unmounting, are dropped by a generation counter.
 */
export function useReminderHistory(taskId: string, currentReminderId: string | null) {
  const [state, setState] = useState<ReminderHistoryState>(LOADING);
  const generation = useRef(0);
  const loadedTask = useRef<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    // Another task starts empty; a new reminder of the same task keeps the rows until the
    // fresh page replaces them.
    const isSameTask = loadedTask.current === taskId;
    loadedTask.current = taskId;
    setState((old) =>
      isSameTask && old.phase === 'ready' ? { ...old, isLoadingMore: false } : LOADING,
    );
    const load = async () => {
      try {
        const page = await fetchReminderHistory(taskId, { limit: REMINDER_HISTORY_PAGE_SIZE });
        if (mine !== generation.current) return;
        setState({
          ...LOADING,
          phase: 'ready',
          items: page.items,
          nextBefore: page.nextBefore,
          loadedAt: Date.now(),
        });
      } catch (error) {
        if (mine !== generation.current) return;
        if (isMissing(error)) {
          setState({ ...LOADING, phase: 'unsupported' });
          return;
        }
        setState((old) =>
          // A reload behind rows already shown keeps them rather than trading them for an error.
          old.phase === 'ready'
            ? old
            : { ...LOADING, phase: 'failed', error: getErrorMessage(error) },
        );
      }
    };
    void load();
    return () => {
      generation.current += 1;
    };
  }, [taskId, currentReminderId, attempt]);

  const retry = useCallback(() => {
    loadedTask.current = null;
    setAttempt((count) => count + 1);
  }, []);

  const before = state.nextBefore;
  // The generation a "more" runs for: a second press meanwhile asks nothing.
  const moreFor = useRef<number | null>(null);
  const loadMore = useCallback(async () => {
    const mine = generation.current;
    if (!before || moreFor.current === mine) return;
    moreFor.current = mine;
    setState((old) => ({ ...old, isLoadingMore: true, moreError: null }));
    try {
      const page = await fetchReminderHistory(taskId, {
        before,
        limit: REMINDER_HISTORY_PAGE_SIZE,
      });
      if (mine !== generation.current) return;
      setState((old) => ({
        ...old,
        items: appendNew(old.items, page.items),
        nextBefore: page.nextBefore,
        isLoadingMore: false,
      }));
    } catch (error) {
      if (mine !== generation.current) return;
      setState((old) => ({ ...old, isLoadingMore: false, moreError: getErrorMessage(error) }));
    } finally {
      if (moreFor.current === mine) moreFor.current = null;
    }
  }, [taskId, before]);

  return { state, retry, loadMore };
}
