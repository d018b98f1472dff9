import type { Role } from '../api/records';
import type { CreatorFocus } from './routes';

export type HomeRoutingInput = {
  isLoading: boolean;
  isLoggedIn: boolean;
  isNavigationReady: boolean;
  role: Role;
  pendingFocus: CreatorFocus | null;
  shouldSkipNextHome: boolean;
};

export type HomeRoutingStep =
  | { kind: 'wait' }
  /** A creator task waits but the app acts as recipient: switch first. */
  | { kind: 'switchToCreator' }
  /** Show the waiting task, and let the next home navigation pass. */
  | { kind: 'showFocus'; focus: CreatorFocus }
  /** The run caused by clearing the focus: keep the task list on screen. */
  | { kind: 'skipOnce' }
  | { kind: 'home'; role: Role };

/** What the navigation does after a login, a restore, a role switch or a waiting task. */
export function decideHomeRouting(input: HomeRoutingInput): HomeRoutingStep {
  if (input.isLoading || !input.isLoggedIn || !input.isNavigationReady) return { kind: 'wait' };
  if (input.pendingFocus) {
    if (input.role !== 'creator') return { kind: 'switchToCreator' };
    return { kind: 'showFocus', focus: input.pendingFocus };
  }
  if (input.shouldSkipNextHome) return { kind: 'skipOnce' };
  return { kind: 'home', role: input.role };
}
