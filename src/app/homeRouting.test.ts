/*
 * Checks the routing decision with a table in which each case lays a small change over one
 * baseline. Together the cases fix the precedence: waiting comes before a pending task, a pending
 * task before the skip, and the skip before the plain home step.
 */
import { decideHomeRouting, type HomeRoutingInput } from './homeRouting';

const focus = { focusTaskId: 'task-1', focusAt: 1766400000000 };
/**
 * Unchanged, this input leads to the creator home, so a case names only what differs from it.
 */
const ready: HomeRoutingInput = {
  isLoading: false,
  isLoggedIn: true,
  isNavigationReady: true,
  role: 'creator',
  pendingFocus: null,
  shouldSkipNextHome: false,
};

it.each<[string, Partial<HomeRoutingInput>, ReturnType<typeof decideHomeRouting>]>([
  ['waits while the restore runs', { isLoading: true, pendingFocus: focus }, { kind: 'wait' }],
  ['waits while nobody is logged in', { isLoggedIn: false }, { kind: 'wait' }],
  ['waits for the navigation', { isNavigationReady: false, pendingFocus: focus }, { kind: 'wait' }],
  ['goes to the creator home', {}, { kind: 'home', role: 'creator' }],
  ['goes to the recipient home', { role: 'recipient' }, { kind: 'home', role: 'recipient' }],
  [
    'switches to creator for a waiting task',
    { role: 'recipient', pendingFocus: focus },
    { kind: 'switchToCreator' },
  ],
  ['shows a waiting task as creator', { pendingFocus: focus }, { kind: 'showFocus', focus }],
  [
    'a waiting task wins over a pending skip',
    { pendingFocus: focus, shouldSkipNextHome: true },
    { kind: 'showFocus', focus },
  ],
  ['keeps the shown task after clearing it', { shouldSkipNextHome: true }, { kind: 'skipOnce' }],
])('%s', (_case, change, expected) => {
  // The later spread wins, so the case's fields override the baseline's.
  expect(decideHomeRouting({ ...ready, ...change })).toEqual(expected);
});
