import { useEffect } from 'react';

import { showAlert } from '../platform/alert';
import { getInitialUrl } from '../platform/urlOpener';
import { AuthStore, useAuthStore } from '../stores/AuthStore';
import {
  ALREADY_FRIENDS_TITLE,
  INVITE_EXPIRED_TITLE,
  InviteStore,
  useInviteStore,
} from '../stores/InviteStore';
import { inviteLinkEvents } from './outsideEvents';

const APP_LINK_PREFIX = 'qihe://invite';
const TOKEN_KEY = 'token=';
// Invitation codes are ASCII letters and digits; anything else is no code of ours.
const CODE_PATTERN = /^[A-Za-z0-9]+$/;
const WEB_LINK_PATTERN = /\/invite\/([A-Za-z0-9]+)/;

function decodedOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * The invitation code in an address, in upper case: the `token` of "qihe://invite?token=…",
 * or the letters and digits right after "/invite/" of a web link; null when there is none.
 */
export function extractInviteToken(url: string): string | null {
  if (url.slice(0, APP_LINK_PREFIX.length).toLowerCase() === APP_LINK_PREFIX) {
    const queryStart = url.indexOf('?');
    if (queryStart < 0) return null;
    const piece = url
      .slice(queryStart + 1)
      .split('&')
      .find((part) => part.startsWith(TOKEN_KEY));
    const raw = piece?.slice(TOKEN_KEY.length) ?? '';
    if (raw === '') return null;
    const token = decodedOrNull(raw);
    if (token === null || !CODE_PATTERN.test(token)) return null;
    return token.toUpperCase();
  }
  const match = WEB_LINK_PATTERN.exec(url);
  return match?.[1] ? match[1].toUpperCase() : null;
}

/**
 * Opens a linked invitation. Nobody typed anything here, so a link that leads nowhere (a
 * relative already, an unknown or expired invitation) or fails must say so.
 */
async function openLinkedInvite(token: string): Promise<void> {
  const outcome = await InviteStore.getState().openInvite(token);
  if (outcome === 'alreadyFriends') {
    showAlert(ALREADY_FRIENDS_TITLE, undefined, [{ text: '确定' }]);
  } else if (outcome === 'expired') {
    InviteStore.setState({ error: null });
    showAlert(INVITE_EXPIRED_TITLE, undefined, [{ text: '确定' }]);
  } else if (outcome === 'failed') {
    // As the add-friend screen shows a code that cannot be opened.
    const { error } = InviteStore.getState();
    InviteStore.setState({ error: null });
    if (error) showAlert('无法添加', error);
  }
}

function handleUrl(url: string | null): void {
  if (!url) return;
  const token = extractInviteToken(url);
  if (!token) return;
  if (AuthStore.getState().isLoggedIn) void openLinkedInvite(token);
  else InviteStore.getState().setPendingToken(token);
}

// The address that launched the app is read once per run: the handler mounts again when consent
// is withdrawn and given again, and must not bring back an invitation already dealt with.
let isLaunchAddressTaken = false;

/** Reads the launching address again at the next mount (tests). */
export function resetLaunchAddress(): void {
  isLaunchAddressTaken = false;
}

/** Routes invitation links into the invitation dialog; holds one that comes before login. */
export function InviteDeepLinkHandler() {
  const isLoggedIn = useAuthStore((state) => state.isLoggedIn);
  const pendingToken = useInviteStore((state) => state.pendingToken);

  useEffect(() => {
    // Links that came while the consent screen or the restore showed are handed over here.
    const subscription = inviteLinkEvents.subscribe(handleUrl);
    if (!isLaunchAddressTaken) {
      isLaunchAddressTaken = true;
      void getInitialUrl().then(handleUrl, () => undefined);
    }
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    // An invitation on show belongs to the session that opened it; a held link stays. Runs
    // before the pending token below is opened.
    InviteStore.getState().close();
  }, [isLoggedIn]);

  useEffect(() => {
    if (!isLoggedIn || !pendingToken) return;
    InviteStore.getState().setPendingToken(null);
    void openLinkedInvite(pendingToken);
  }, [isLoggedIn, pendingToken]);

  return null;
}
