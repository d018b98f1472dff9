// A browser cannot install an Android package: nothing is registered, so the update dialog
// offers the download page instead.
export const ACTIVITY_OPEN_GRACE_MS: number = 0;

export function installApkUpdaterStandIn(): (() => void) | null {
  return null;
}
