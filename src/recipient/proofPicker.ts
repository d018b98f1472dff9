import { reportDiagnosticEvent } from '../diagnostics/runtimeDiagnostics';
import { showAlert } from '../platform/alert';
import { getCurrentAppState, subscribeAppState } from '../platform/appState';
import {
  getPendingPickerResult,
  launchPicker,
  requestPickerPermission,
  type PendingPickerResult,
  type PickerResult,
  type PickerSource,
} from '../platform/imagePicker';
import { MAX_PROOF_PHOTOS } from '../media/mediaLimits';
import { getPickerErrorMessage, type PickedAsset } from './proofPhotos';

// Android's system picker can fail to appear, lose its result while the app is in
// the background, or outlive the app's process. These rules keep the dialog usable.
export const PICKER_WATCHDOG_TICK_MS = 1000;
/** A picker that has not taken the app out of the foreground by then has failed. */
export const PICKER_TIMEOUT_MS = 10000;
/** After the app is active again, a result that has not arrived by then is lost. */
export const PICKER_RESULT_LOST_MS = 3000;
/** Delay of the reset after a recovery found nothing. */
export const PICKER_RECOVER_RESET_MS = 1500;

export const PICKER_NO_PHOTO_MESSAGE = '系统未返回照片，请重试';

export type { PickerSource } from '../platform/imagePicker';
export type ProofMode = 'upload' | 'manage';

/** The picker operations the dialog uses; the system picker unless a test hands in its own. */
export type ProofPickerPlatform = {
  requestPermission(source: PickerSource): Promise<boolean>;
  launch(source: PickerSource, selectionLimit: number): Promise<PickerResult>;
  getPendingResult(): Promise<PendingPickerResult | null>;
};

export const systemProofPicker: ProofPickerPlatform = {
  requestPermission: requestPickerPermission,
  // Originals at full quality: preparation re-encodes every photo before upload.
  launch: (source, selectionLimit) => launchPicker(source, { quality: 1, selectionLimit }),
  getPendingResult: getPendingPickerResult,
};

export type ProofPickerHost = {
  platform: ProofPickerPlatform;
  /** Free slots of the list right now. */
  getFreeSlots(): number;
  addAssets(assets: PickedAsset[]): void;
  setPickerBusy(isBusy: boolean): void;
  isVisible(): boolean;
  getMode(): ProofMode;
  getTask(): { id?: string | null; reminderId?: string | null } | null | undefined;
};

// Shared by every proof dialog of the process: a dialog closed (or made anew) while
// the picker was open still gets its result at the next showing.
type SharedPickerState = {
  lateAssets: PickedAsset[];
  lateMessage: string | null;
  pendingCheck: Promise<void> | null;
  isPickerPending: boolean;
};

const shared: SharedPickerState = {
  lateAssets: [],
  lateMessage: null,
  pendingCheck: null,
  isPickerPending: false,
};

export function isPickerPending(): boolean {
  return shared.isPickerPending;
}

export function resetProofPickerSharedState(): void {
  shared.lateAssets = [];
  shared.lateMessage = null;
  shared.pendingCheck = null;
  shared.isPickerPending = false;
}

function readPendingResult(result: PendingPickerResult | null): void {
  if (!result) return;
  if (result.status === 'error') {
    shared.lateMessage = result.message || result.code || PICKER_NO_PHOTO_MESSAGE;
    return;
  }
  if (result.status === 'picked') shared.lateAssets.push(...result.assets);
}

const TIMEOUT_MESSAGE = '系统没有响应，请重试；若仍无反应，请在后台划掉本应用后重新打开。';

/** The picker bookkeeping of one proof dialog. */
export class ProofPickerController {
  private isOpen = false;
  private generation = 0;
  /** Raised by every launch: a watchdog acts only while its own attempt is the latest. */
  private attempt = 0;
  private recoverTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: ProofPickerHost) {}

  /** Set from a tap until the picker attempt is over; keeps a second picker and a submit out. */
  get isPickerOpen(): boolean {
    return this.isOpen;
  }

  private eventIds(): { traceId?: string; taskId?: string; reminderId?: string } {
    const task = this.host.getTask();
    const ids: { traceId?: string; taskId?: string; reminderId?: string } = {};
    if (task?.id) {
      ids.traceId = task.id;
      ids.taskId = task.id;
    }
    if (task?.reminderId) ids.reminderId = task.reminderId;
    return ids;
  }

  private cancelRecoverTimer(): void {
    if (this.recoverTimer !== null) clearTimeout(this.recoverTimer);
    this.recoverTimer = null;
  }

  resetPickerState(): void {
    this.generation += 1;
    this.cancelRecoverTimer();
    shared.isPickerPending = false;
    this.isOpen = false;
    this.host.setPickerBusy(false);
  }

  async openPicker(source: PickerSource): Promise<void> {
    if (this.isOpen) return;
    const remaining = this.host.getFreeSlots();
    if (remaining <= 0) {
      showAlert('数量已达上限', `最多只能上传 ${MAX_PROOF_PHOTOS} 张证明图片`);
      return;
    }
    this.cancelRecoverTimer();
    this.isOpen = true;
    this.host.setPickerBusy(true);
    const generation = this.generation;
    this.attempt += 1;
    const attempt = this.attempt;
    const startedAt = Date.now();
    let isSettled = false;
    let hasLeftApp = false;
    let returnedAt = 0;
    const durationMs = () => Date.now() - startedAt;

    const lifecycle = subscribeAppState((next) => {
      if (next === 'active') returnedAt = Date.now();
      else hasLeftApp = true;
    });
    reportDiagnosticEvent({
      event: 'PROOF_PICKER_OPEN',
      ...this.eventIds(),
      detail: { source, remaining },
    });

    const watchdog = setInterval(() => {
      if (isSettled) return;
      if (this.attempt !== attempt) {
        // A newer attempt owns the picker state and has its own watchdog.
        isSettled = true;
        stopWatching();
        return;
      }
      const isActive = getCurrentAppState() === 'active';
      if (hasLeftApp) {
        // Measured from the return: while the app is away the picker is simply open.
        if (!isActive || returnedAt === 0 || Date.now() - returnedAt < PICKER_RESULT_LOST_MS)
          return;
        isSettled = true;
        stopWatching();
        reportDiagnosticEvent({
          event: 'PROOF_PICKER_RESULT_LOST',
          result: 'error',
          ...this.eventIds(),
          durationMs: durationMs(),
          detail: { source },
        });
        this.resetPickerState();
        return;
      }
      if (!isActive || durationMs() < PICKER_TIMEOUT_MS) return;
      isSettled = true;
      stopWatching();
      reportDiagnosticEvent({
        event: 'PROOF_PICKER_TIMEOUT',
        result: 'error',
        ...this.eventIds(),
        durationMs: durationMs(),
        detail: { source },
      });
      this.resetPickerState();
      showAlert(source === 'camera' ? '无法打开相机' : '无法打开相册', TIMEOUT_MESSAGE);
    }, PICKER_WATCHDOG_TICK_MS);

    function stopWatching(): void {
      clearInterval(watchdog);
      lifecycle.remove();
    }

    try {
      const isGranted = await this.host.platform.requestPermission(source);
      if (!isGranted) {
        showAlert('需要权限', '请允许应用访问相机或相册');
        reportDiagnosticEvent({
          event: 'PROOF_PICKER_FAIL',
          result: 'error',
          ...this.eventIds(),
          detail: { source, reason: 'permission_denied' },
        });
      } else {
        shared.isPickerPending = true;
        const result = await this.host.platform.launch(source, remaining);
        isSettled = true;
        shared.isPickerPending = false;
        if (result.status === 'picked') {
          shared.lateAssets = [];
          shared.lateMessage = null;
          reportDiagnosticEvent({
            event: 'PROOF_PICKER_RESULT',
            ...this.eventIds(),
            durationMs: durationMs(),
            detail: { source, count: result.assets.length },
          });
          // Also after the watchdog gave up: the photo the user took is not thrown away.
          this.host.addAssets(result.assets);
        }
      }
    } catch (error) {
      isSettled = true;
      reportDiagnosticEvent({
        event: 'PROOF_PICKER_FAIL',
        result: 'error',
        ...this.eventIds(),
        durationMs: durationMs(),
        detail: { source },
        error,
      });
      showAlert(source === 'camera' ? '拍照失败' : '选择照片失败', getPickerErrorMessage(error));
    } finally {
      stopWatching();
      // An attempt the watchdog already gave up on must not reset a newer one.
      if (this.generation === generation) this.resetPickerState();
    }
  }

  /** Hands over what a lost or killed picker left behind; true when anything was delivered. */
  deliverLateResults(): boolean {
    let isDelivered = false;
    if (shared.lateAssets.length > 0) {
      const assets = shared.lateAssets;
      shared.lateAssets = [];
      this.host.addAssets(assets);
      isDelivered = true;
    }
    if (shared.lateMessage) {
      const message = shared.lateMessage;
      shared.lateMessage = null;
      showAlert('照片选择失败', message);
      isDelivered = true;
    }
    if (isDelivered) this.resetPickerState();
    return isDelivered;
  }

  /** Asks the picker for a pending result; concurrent callers share one request. */
  async checkPendingResult(): Promise<void> {
    if (!shared.pendingCheck) {
      const check: Promise<void> = (async () => {
        try {
          readPendingResult(await this.host.platform.getPendingResult());
        } catch (error) {
          shared.lateMessage = getPickerErrorMessage(error);
        }
      })().finally(() => {
        if (shared.pendingCheck === check) shared.pendingCheck = null;
      });
      shared.pendingCheck = check;
    }
    await shared.pendingCheck;
    // A hidden dialog leaves late results for its next showing.
    if (!this.host.isVisible()) return;
    if (this.deliverLateResults()) return;
    if (!shared.isPickerPending || getCurrentAppState() !== 'active') return;
    reportDiagnosticEvent({
      event: 'PROOF_PICKER_RECOVER_EMPTY',
      ...this.eventIds(),
      detail: { mode: this.host.getMode() },
    });
    this.cancelRecoverTimer();
    this.recoverTimer = setTimeout(() => {
      this.recoverTimer = null;
      if (getCurrentAppState() === 'active') this.resetPickerState();
    }, PICKER_RECOVER_RESET_MS);
  }

  /** The dialog became visible. */
  handleShown(): void {
    this.deliverLateResults();
    void this.checkPendingResult();
  }

  /** The app is active again, or the dialog was made anew, while a picker may be out. */
  checkIfPickerPending(): void {
    if (shared.isPickerPending) void this.checkPendingResult();
  }

  dispose(): void {
    this.cancelRecoverTimer();
  }
}
