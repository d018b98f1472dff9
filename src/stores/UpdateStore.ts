/*
 * Carries an in-app update from finding a release to handing its package to the system installer,
 * with the screen's data in one zustand store. A check puts a release into phase 'available';
 * startDownload fetches it into the cache, compares its size and passes it to the install step,
 * which may wait in 'needs_permission' until the app comes back to the foreground. Module
 * variables beside the store hold the running task, the download numbers and the install flags.
 * Each download takes a number, and late progress or results are held against it so that an older
 * attempt does not write over a newer one.
 */
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { APP_UPDATE_ENABLED } from '../config/buildSettings';
import { getErrorMessage } from '../lib/errorMessage';
import { createSharedInFlight } from '../lib/sharedInFlight';
import {
  deleteFile,
  downloadFile,
  getCacheDirectoryUri,
  makeDirectory,
  type FileDownload,
} from '../platform/files';
import {
  clearRequiredUpdateManifest,
  getLastUpdateCheckAt,
  getOptionalUpdateDismissedRecord,
  getRequiredUpdateManifest,
  setLastUpdateCheckAt,
  setOptionalUpdateDismissedRecord,
  setRequiredUpdateManifest,
} from '../storage/storage';
import {
  canRequestPackageInstalls,
  isApkUpdaterAvailable,
  openInstallPermissionSettings,
  verifyAndInstall,
} from '../update/ApkUpdater';
import {
  checkForUpdate,
  getInstalledAppInfo,
  parseUpdateManifest,
  type UpdateCheckResult,
  type UpdateManifest,
} from '../update/updateManifest';

/** Automatic checks at least this far apart. */
export const UPDATE_CHECK_INTERVAL_MS = 300_000;
/** A postponed optional release stays hidden from automatic checks this long. */
export const OPTIONAL_DISMISS_MS = 86_400_000;

/**
 * Mostly fallbacks for failures that bring no text. installNotFinished is also compared in
 * isHoldingNotice to recognise that state, so its text must differ from the others.
 */
export const UPDATE_MESSAGES = {
  notSupported: '当前安装包不支持应用内安装，请改用浏览器下载',
  sizeMismatch: '安装包大小与发布清单不一致，请重新下载',
  downloadFailed: '下载失败，请重试',
  installFailed: '安装失败，请重试',
  permissionSettingsFailed: '无法打开安装权限设置',
  installNotFinished: '安装尚未完成。如果已取消系统安装，请重新下载后再试。',
} as const;

/**
 * Keyed by the answer codes of verifyAndInstall. 'started' and 'permission_required' are handled
 * before the lookup, and a code without an entry ends in phase 'error' with a null message.
 */
const INSTALL_ERROR_MESSAGES: Record<string, string> = {
  sha256_mismatch: '安装包完整性校验失败，请重新下载',
  package_mismatch: '安装包与当前应用不匹配',
  signature_mismatch: '安装包签名校验失败，请从官方下载页重新下载',
  version_mismatch: '安装包版本不正确，请重新检查更新',
  installer_unavailable: '无法打开 Android 系统安装器，请改用浏览器下载',
};

/**
 * 'error' and 'cancelled' keep the manifest, so a retry from either can start the same release
 * again.
 */
export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'installing'
  | 'needs_permission'
  | 'error'
  | 'cancelled';

export type UpdateTrigger = 'startup' | 'resume' | 'manual';

/**
 * 'skipped' means that nothing was asked and no check time was written; a manual check does not
 * get this answer.
 */
export type UpdateStoreCheckResult = UpdateCheckResult | { status: 'skipped'; reason: 'interval' };

type UpdateData = {
  visible: boolean;
  phase: UpdatePhase;
  forced: boolean;
  manifest: UpdateManifest | null;
  currentVersionCode: number | null;
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  /**
   * Can be null even in phase 'error', after an installer code that has no text here.
   */
  errorMessage: string | null;
  /**
   * Set once the size check has passed; resumePendingInstall cannot go on without it.
   */
  downloadedFileUri: string | null;
};

export type UpdateState = UpdateData & {
  bootstrap: () => Promise<void>;
  check: (trigger: UpdateTrigger) => Promise<UpdateStoreCheckResult>;
  dismissOptional: () => Promise<void>;
  startDownload: () => Promise<void>;
  cancelDownload: () => void;
  openPermissionSettings: () => Promise<void>;
  resumePendingInstall: () => Promise<void>;
  handleAppResume: () => Promise<void>;
  /**
   * The same function as startDownload, so a retry after a failed install fetches the package
   * again too.
   */
  retry: () => Promise<void>;
};

const INITIAL_DATA: UpdateData = {
  visible: false,
  phase: 'idle',
  forced: false,
  manifest: null,
  currentVersionCode: null,
  progress: 0,
  downloadedBytes: 0,
  totalBytes: 0,
  errorMessage: null,
  downloadedFileUri: null,
};

// Private state for the life of the process.
let hasBootstrapped = false;
/**
 * Null while the folder is still being prepared; a cancel at that point is noted in
 * cancelledDownload alone.
 */
let downloadTask: FileDownload | null = null;
/**
 * Number of the download that owns the shared state. A cancelled one keeps it until its own
 * cleanup ends or a new download takes over.
 */
let activeDownload: number | null = null;
let cancelledDownload: number | null = null;
/**
 * Rises with each attempt and is part of the file name, so two attempts in one process do not
 * share a file.
 */
let downloadCounter = 0;
let isInstallPending = false;
// The release whose package waits for the permission: a check meanwhile may have put a newer
// release on screen, but the file on disk is to be verified against this one.
let pendingInstallManifest: UpdateManifest | null = null;
// True once the installer answered "started": only then does a return to the foreground mean
// the user came back from the system installer (not from switching away during verification).
let hasInstallerStarted = false;
const resumeInFlight = createSharedInFlight<void>();
// Automatic checks arriving together (start-up and a return, two returns) run once, so the
// interval between checks holds.
const automaticCheckInFlight = createSharedInFlight<UpdateStoreCheckResult>();

/**
 * A thrown null or undefined, or a message of spaces alone, gives the fallback, so the user does
 * not face an empty error.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error === undefined || error === null ? '' : getErrorMessage(error);
  return message.trim() !== '' ? message : fallback;
}

function installedVersionCode(): number | null {
  try {
    return getInstalledAppInfo().versionCode;
  } catch {
    return null;
  }
}

/** A stored moment counts only when it is not in the future (a clock set back, a bad record). */
function elapsedSince(momentMs: number, now: number): number | null {
  // With now = 1,000,000 a moment of 700,000 gives 300,000, while 1,000,001 gives null. Callers
  // treat null as no record, so a wrong clock cannot block checks or hide a release for long.
  return momentMs <= now ? now - momentMs : null;
}

/**
 * Version 42, a hash starting ab12cd34 and download 3 give "tavo-42-ab12cd34-3.apk".
 */
export function packageFileName(manifest: UpdateManifest, downloadNumber: number): string {
  return `tavo-${manifest.versionCode}-${manifest.sha256.slice(0, 8)}-${downloadNumber}.apk`;
}

/**
 * Cleaning up is best effort: a failed delete is logged and swallowed, so the caller still reaches
 * the state change that follows it.
 */
async function deleteQuietly(uri: string | null): Promise<void> {
  if (uri === null) return;
  try {
    await deleteFile(uri);
  } catch (error) {
    console.warn('[Update] 清理更新文件失败:', getErrorMessage(error));
  }
}

type CachedRelease = { manifest: UpdateManifest; currentVersionCode: number };

/**
 * Answers the saved release only while it is forced and newer than the installed app, and clears
 * the record otherwise. With version 12 installed, a saved 13 is returned; a saved 12, left over
 * after updating, is removed.
 */
async function cachedRequiredManifest(): Promise<CachedRelease | null> {
  const stored = await getRequiredUpdateManifest();
  if (stored === null) {
    // Also drops a stored text that could not be read as a record.
    await clearRequiredUpdateManifest();
    return null;
  }
  let manifest: UpdateManifest;
  try {
    manifest = parseUpdateManifest(stored);
  } catch (error) {
    console.warn('[Update] 忽略损坏的强制更新缓存:', getErrorMessage(error));
    await clearRequiredUpdateManifest();
    return null;
  }
  const currentVersionCode = installedVersionCode();
  if (
    manifest.forceUpdate &&
    currentVersionCode !== null &&
    manifest.versionCode > currentVersionCode
  ) {
    return { manifest, currentVersionCode };
  }
  await clearRequiredUpdateManifest();
  return null;
}

export const UpdateStore = createStore<UpdateState>()((set, get) => {
  // Sameness is judged by version code alone. 'needs_permission' counts as busy because its
  // package is already on disk.
  const isBusyWith = (manifest: UpdateManifest): boolean => {
    const { phase, manifest: current } = get();
    const isBusy =
      phase === 'downloading' || phase === 'installing' || phase === 'needs_permission';
    return isBusy && current !== null && current.versionCode === manifest.versionCode;
  };

  const showRelease = (manifest: UpdateManifest, currentVersionCode: number | null): void => {
    // The same release already downloading, installing or waiting for the permission stays
    // where it is; showing it afresh would drop that work.
    if (isBusyWith(manifest)) return;
    set({
      visible: true,
      phase: 'available',
      forced: manifest.forceUpdate,
      manifest,
      currentVersionCode,
      progress: 0,
      downloadedBytes: 0,
      totalBytes: manifest.sizeBytes,
      errorMessage: null,
      downloadedFileUri: null,
    });
  };

  // Leaves visible, manifest and file as they are, so the error appears on the release it belongs
  // to and retry still has something to download.
  const failWith = (errorMessage: string | null): void => {
    set({ phase: 'error', errorMessage });
  };

  // Turns the installer's answer code into a phase. It runs right after a download and again from
  // resumePendingInstall, and takes the manifest as an argument because the store may show another
  // release by then.
  const installDownloadedFile = async (
    manifest: UpdateManifest,
    fileUri: string,
  ): Promise<void> => {
    hasInstallerStarted = false;
    set({ phase: 'installing', errorMessage: null });
    let code: string;
    try {
      code = await verifyAndInstall(fileUri, manifest.sha256, manifest.versionCode);
    } catch (error) {
      isInstallPending = false;
      pendingInstallManifest = null;
      failWith(messageOf(error, UPDATE_MESSAGES.installFailed));
      return;
    }
    // Not a failure: the file and its release are remembered, so the install can go on after the
    // permission is given without a second download.
    if (code === 'permission_required') {
      isInstallPending = true;
      pendingInstallManifest = manifest;
      set({ phase: 'needs_permission', downloadedFileUri: fileUri });
      return;
    }
    isInstallPending = false;
    pendingInstallManifest = null;
    if (code === 'started') {
      hasInstallerStarted = true;
      // 'started' says that the installer opened, not that it finished. If this app comes back
      // unreplaced, handleAppResume ends the phase.
      set({ phase: 'installing', downloadedFileUri: fileUri });
      return;
    }
    // A file with the wrong hash is of no further use, so it is removed; the other codes leave the
    // file and its URI in place.
    if (code === 'sha256_mismatch') {
      await deleteQuietly(fileUri);
      set({ downloadedFileUri: null });
    }
    // Own keys only: a code such as "toString" must not find the prototype's function.
    const isKnown = Object.prototype.hasOwnProperty.call(INSTALL_ERROR_MESSAGES, code);
    failWith(isKnown ? (INSTALL_ERROR_MESSAGES[code] ?? null) : null);
  };

  // "Not finished" after a return from the system installer stays until the user acts on it;
  // an automatic check must not swap it for the offer again.
  const isHoldingNotice = (trigger: UpdateTrigger): boolean => {
    const { phase, errorMessage } = get();
    return (
      trigger !== 'manual' &&
      phase === 'error' &&
      errorMessage === UPDATE_MESSAGES.installNotFinished
    );
  };

  // Answers whether the release holds the screen, also when showRelease left the same busy release
  // untouched. checkInternal uses this to decide whether 'checking' must be taken back.
  const offer = (
    trigger: UpdateTrigger,
    manifest: UpdateManifest,
    currentVersionCode: number | null,
  ): boolean => {
    if (isHoldingNotice(trigger)) return false;
    showRelease(manifest, currentVersionCode);
    return true;
  };

  const checkInternal = async (trigger: UpdateTrigger): Promise<UpdateStoreCheckResult> => {
    if (!APP_UPDATE_ENABLED) return { status: 'disabled' };
    const now = Date.now();
    if (trigger !== 'manual') {
      const lastCheckAt = await getLastUpdateCheckAt();
      const elapsed = lastCheckAt === null ? null : elapsedSince(lastCheckAt, now);
      // After a check at 10:00:00 a return at 10:04:59 is skipped, and one at 10:05:00, exactly
      // 300,000 ms later, asks again.
      if (elapsed !== null && elapsed < UPDATE_CHECK_INTERVAL_MS) {
        return { status: 'skipped', reason: 'interval' };
      }
    }
    // Written before the request, so a check that fails also starts a new interval, and so does a
    // manual one.
    await setLastUpdateCheckAt(now);
    // A release on screen keeps its phase; 'checking' over a running download would also let a
    // second download start.
    if (!get().visible) set({ phase: 'checking' });

    const result = await checkForUpdate();
    let isShown = false;
    if (result.status === 'available' && result.forced) {
      // Saved before it is shown, so bootstrap or a later failed check can put it up again without
      // the server's answer.
      await setRequiredUpdateManifest(result.manifest);
      isShown = offer(trigger, result.manifest, result.currentVersionCode);
    } else if (result.status === 'available') {
      // The server no longer forces an update, so an older forced record must not come back at the
      // next start.
      await clearRequiredUpdateManifest();
      const dismissed = trigger === 'manual' ? null : await getOptionalUpdateDismissedRecord();
      const dismissedFor =
        dismissed === null ? null : elapsedSince(dismissed.dismissedAt, Date.now());
      // Version 12 postponed at 09:00 stays hidden until 09:00 the next day. Version 13 is offered
      // at once, and so is 12 if its record lies in the future.
      const isPostponed =
        dismissed !== null &&
        dismissed.versionCode === result.manifest.versionCode &&
        dismissedFor !== null &&
        dismissedFor < OPTIONAL_DISMISS_MS;
      if (!isPostponed) isShown = offer(trigger, result.manifest, result.currentVersionCode);
    } else if (result.status === 'up_to_date') {
      await clearRequiredUpdateManifest();
      // dismissOptional refuses a forced release, so the screen has to be closed here once there
      // is nothing left to install.
      if (get().forced) {
        set({
          visible: false,
          phase: 'idle',
          forced: false,
          manifest: null,
          downloadedFileUri: null,
        });
      }
    } else if (result.status === 'error') {
      const cached = await cachedRequiredManifest();
      if (cached) isShown = offer(trigger, cached.manifest, cached.currentVersionCode);
      // A failed manual check leaves an offered release (or a running download) alone: only a
      // check that put up its own busy state takes it down again, below.
    }
    if (!isShown && get().phase === 'checking') set({ phase: 'idle' });
    return result;
  };

  // A manual check does not join an automatic run, which could answer 'skipped' to a user who
  // asked for a check.
  const check = (trigger: UpdateTrigger): Promise<UpdateStoreCheckResult> =>
    trigger === 'manual'
      ? checkInternal(trigger)
      : automaticCheckInFlight.run(() => checkInternal(trigger));

  // Claims a number, prepares the folder, transfers, compares the size and then installs. Starting
  // from 'needs_permission' is allowed and gives up the waiting package.
  const startDownload = async (): Promise<void> => {
    const { phase, manifest } = get();
    if (phase === 'downloading' || phase === 'installing') return;
    if (!manifest || !isApkUpdaterAvailable()) {
      set({ visible: true, phase: 'error', errorMessage: UPDATE_MESSAGES.notSupported });
      return;
    }
    downloadCounter += 1;
    const number = downloadCounter;
    activeDownload = number;
    cancelledDownload = null;
    isInstallPending = false;
    pendingInstallManifest = null;
    hasInstallerStarted = false;
    // Set before the first await, so a second tap finds the download running.
    set({
      visible: true,
      phase: 'downloading',
      progress: 0,
      downloadedBytes: 0,
      totalBytes: manifest.sizeBytes,
      errorMessage: null,
      downloadedFileUri: null,
    });

    // Both tests are needed. If download 1 is cancelled and 2 starts at once, cancelledDownload is
    // null again, and only activeDownload = 2 tells 1 that it is out.
    const isCurrent = () => activeDownload === number && cancelledDownload !== number;
    const setCancelled = () => set({ phase: 'cancelled', progress: 0, downloadedBytes: 0 });
    let fileUri: string | null = null;
    let task: FileDownload | null = null;
    let downloaded: string | null = null;
    try {
      const directory = `${getCacheDirectoryUri()}updates/`;
      fileUri = `${directory}${packageFileName(manifest, number)}`;
      await makeDirectory(directory);
      // The counter starts again with each process, so an earlier run may have left a file of this
      // name.
      await deleteQuietly(fileUri);
      if (!isCurrent()) {
        // Cancelled (or replaced) before the transfer began.
        if (activeDownload === number) setCancelled();
        return;
      }
      task = downloadFile(manifest.apkUrl, fileUri, ({ bytesWritten, totalBytes }) => {
        if (!isCurrent()) return;
        // The manifest's size stands in when the transfer reports no total. 30 of 40 MB gives
        // 0.75, and more bytes than expected stop at 1.
        const total = totalBytes > 0 ? totalBytes : manifest.sizeBytes;
        set({
          downloadedBytes: bytesWritten,
          totalBytes: total,
          progress: total > 0 ? Math.min(bytesWritten / total, 1) : 0,
        });
      });
      downloadTask = task;
      const file = await task.result;
      // A newer download owns the store now, so this one just removes its own file.
      if (activeDownload !== number) {
        await deleteQuietly(file?.uri ?? fileUri);
        return;
      }
      // A null result, a transfer that ended without a file, is shown as cancelled, not as an
      // error.
      if (cancelledDownload === number || file === null) {
        await deleteQuietly(file?.uri ?? fileUri);
        setCancelled();
        return;
      }
      // An unknown size passes, since verifyAndInstall is still given the hash. The throw goes to
      // the catch below, which shows this text.
      if (file.sizeBytes !== null && file.sizeBytes !== manifest.sizeBytes) {
        await deleteQuietly(file.uri);
        throw new Error(UPDATE_MESSAGES.sizeMismatch);
      }
      downloaded = file.uri;
      set({ downloadedFileUri: file.uri, progress: 1 });
    } catch (error) {
      if (activeDownload !== number) return;
      await deleteQuietly(fileUri);
      // Stopping a transfer may make it reject; the user asked for that, so it must not appear as
      // a failed download.
      if (cancelledDownload === number) {
        setCancelled();
      } else {
        failWith(messageOf(error, UPDATE_MESSAGES.downloadFailed));
      }
    } finally {
      // A replaced download must not wipe the variables of its successor, but it still releases
      // its own task.
      if (activeDownload === number) {
        downloadTask = null;
        activeDownload = null;
        cancelledDownload = null;
      }
      task?.release();
    }
    // Runs after the finally, when the download's variables are free again.
    if (downloaded !== null) await installDownloadedFile(manifest, downloaded);
  };

  const resumePendingInstall = (): Promise<void> =>
    // Two quick returns to the foreground must not open the installer twice.
    resumeInFlight.run(async () => {
      const { phase, downloadedFileUri } = get();
      const manifest = pendingInstallManifest ?? get().manifest;
      // This runs on each return to the foreground and usually ends here. If the permission is
      // still missing below, the phase stays and the next return tries again.
      if (phase !== 'needs_permission' || !isInstallPending || !manifest || !downloadedFileUri) {
        return;
      }
      try {
        if (await canRequestPackageInstalls()) {
          await installDownloadedFile(manifest, downloadedFileUri);
        }
      } catch (error) {
        failWith(messageOf(error, UPDATE_MESSAGES.installFailed));
      }
    });

  return {
    ...INITIAL_DATA,

    bootstrap: async () => {
      if (hasBootstrapped) return;
      hasBootstrapped = true;
      // A saved forced release goes up before the network is asked, so it also appears offline.
      const cached = await cachedRequiredManifest();
      if (cached) showRelease(cached.manifest, cached.currentVersionCode);
      await check('startup');
    },

    check,

    dismissOptional: async () => {
      const { forced, manifest } = get();
      if (forced || !manifest) return;
      // Version and moment are what checkInternal compares later. They are written before the
      // release is hidden, so a rejected write leaves it on screen.
      await setOptionalUpdateDismissedRecord({
        versionCode: manifest.versionCode,
        dismissedAt: Date.now(),
      });
      set({ visible: false, phase: 'idle', manifest: null, downloadedFileUri: null });
    },

    startDownload,

    cancelDownload: () => {
      if (get().phase !== 'downloading' || activeDownload === null) return;
      // Marked before the task is told to stop, so progress or a result arriving from then on is
      // already taken as cancelled. startDownload deletes the file when its wait ends.
      cancelledDownload = activeDownload;
      const task = downloadTask;
      downloadTask = null;
      set({ phase: 'cancelled', progress: 0, downloadedBytes: 0, errorMessage: null });
      task?.cancel();
    },

    openPermissionSettings: async () => {
      try {
        await openInstallPermissionSettings();
      } catch (error) {
        failWith(messageOf(error, UPDATE_MESSAGES.permissionSettingsFailed));
      }
    },

    resumePendingInstall,

    handleAppResume: async () => {
      // This comes first: the notice moves the phase to 'error', so the pending install below does
      // nothing and isHoldingNotice protects the text from the check.
      if (get().phase === 'installing' && hasInstallerStarted) {
        // Back from the system installer while this app was not replaced.
        hasInstallerStarted = false;
        failWith(UPDATE_MESSAGES.installNotFinished);
      }
      await resumePendingInstall();
      // While a package is being verified or the installer is open, no check runs that could
      // replace the release.
      if (get().phase !== 'installing') await check('resume');
    },

    retry: startDownload,
  };
});

/**
 * The component renders again when the picked value changes by identity, so pick should not build
 * a new object on each call.
 */
export function useUpdateStore<T>(pick: (state: UpdateState) => T): T {
  return useStore(UpdateStore, pick);
}

/** Back to the initial state, private state included (for tests). */
export function resetUpdateStore(): void {
  hasBootstrapped = false;
  downloadTask = null;
  activeDownload = null;
  cancelledDownload = null;
  downloadCounter = 0;
  isInstallPending = false;
  pendingInstallManifest = null;
  hasInstallerStarted = false;
  resumeInFlight.reset();
  automaticCheckInFlight.reset();
  // setState merges, so the actions stay in the store.
  UpdateStore.setState(INITIAL_DATA);
}
