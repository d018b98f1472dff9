/**
 * What reminder scheduling needs of the session, handed in by the session store when it
 * starts. Scheduling never imports the store, and the store reaches scheduling only to start
 * and stop it.
 */
export type SchedulingSession = {
  /** The logged-in user's id, or null. */
  currentUserId(): string | null;
  /** Changes whenever a session ends: a run asked for before belongs to the old one. */
  sessionKey(): number;
};

const NO_SESSION: SchedulingSession = { currentUserId: () => null, sessionKey: () => 0 };
let session: SchedulingSession = NO_SESSION;

/** Called once by the session store at start-up; null forgets it (tests). */
export function setSchedulingSession(next: SchedulingSession | null): void {
  session = next ?? NO_SESSION;
}

export function getSchedulingSession(): SchedulingSession {
  return session;
}
