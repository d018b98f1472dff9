/*
 * Shows a bottom sheet in which the proof photos of one task are taken, picked, previewed, removed
 * and sent. Photos come from URLs already sent or from the picker controller, and each change to
 * the list goes through one updater that keeps a ref and the React state equal. Submitting uploads
 * the photos that have no server URL yet, one after another, then hands the URLs to the parent in
 * list order; success closes the sheet, failure leaves it open for a retry. The controller reads
 * visibility, mode and task through refs, so the order in which the effects are declared matters.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { uploadPhoto } from '../api/operations';
import type { Task } from '../api/records';
import { resolveFileUrl } from '../api/resolveFileUrl';
import { startUploadTrace } from '../diagnostics/runtimeDiagnostics';
import { getErrorMessage } from '../lib/errorMessage';
import { showAlert } from '../platform/alert';
import { subscribeAppState } from '../platform/appState';
import { MAX_PROOF_PHOTOS } from '../media/mediaLimits';
import { preparePhotoForUpload } from '../media/preparePhotoForUpload';
import { SecondaryButton } from '../ui/Button';
import { BottomSheetShell } from '../ui/DialogShell';
import { COLORS, FONT_SIZE, RADIUS, TOUCH_MIN_HEIGHT, TOUCH_TARGET_MIN } from '../ui/theme';
import { ImagePreviewModal } from '../media/ImagePreviewModal';
import {
  addPickedAssets,
  createRemotePhoto,
  type PickedAsset,
  type ProofPhoto,
} from './proofPhotos';
import {
  ProofPickerController,
  systemProofPicker,
  type PickerSource,
  type ProofMode,
} from './proofPicker';

export const NO_REMINDER_MESSAGE = '当前任务没有可操作的提醒记录';
export const STALE_PHOTO_MESSAGE = '证明图片数据已失效，请重新选择';

export type ProofManagerModalProps = {
  visible: boolean;
  /**
   * Chooses the wording and the trace name; the upload steps are the same in both modes.
   */
  mode: ProofMode;
  /** The task whose proof this is; its id and reminder id are read. */
  task?: Pick<Task, 'id' | 'reminderId'> | null;
  /** Server URLs of photos already sent. */
  initialUrls?: readonly string[];
  /**
   * Called for a close request and again after a successful submit; the parent hides the dialog by
   * changing visible.
   */
  onClose: () => void;
  /** Sends the proof; the dialog waits for it and shows its failure. */
  onSubmit: (urls: string[]) => Promise<void>;
};

/**
 * One shared array, because a default written as [] would be new on each render and would rerun
 * the filling effect, which depends on initialUrls.
 */
const NO_URLS: readonly string[] = [];

export function ProofManagerModal({
  visible,
  mode,
  task,
  initialUrls = NO_URLS,
  onClose,
  onSubmit,
}: ProofManagerModalProps) {
  // A copy of photosRef for rendering. Change it only through updatePhotos, or the picker and the
  // submit would work on a different list from the one on screen.
  const [photos, setPhotos] = useState<ProofPhoto[]>([]);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [isPickerBusy, setIsPickerBusy] = useState(false);
  // One-based position in the list during a submit, counting photos that are skipped because they
  // were already sent; 0 before the first one.
  const [progress, setProgress] = useState(0);
  const [previewIndex, setPreviewIndex] = useState<number | null>(null);

  // The picker's callbacks run outside React's render; they read the latest values here.
  const photosRef = useRef<ProofPhoto[]>([]);
  const visibleRef = useRef(visible);
  const taskRef = useRef(task);
  const modeRef = useRef(mode);
  // Reminder key the list was last filled for, or null while hidden. Null must stay distinct from
  // '', the key of a task without a reminder, or opening for such a task would skip the filling.
  const filledForRef = useRef<string | null>(null);
  const wasVisibleRef = useRef(false);
  // Declared first, so every effect below sees this render's values.
  useEffect(() => {
    visibleRef.current = visible;
    taskRef.current = task;
    modeRef.current = mode;
  });

  // Writes the ref before the state, so a second change made before the next render builds on the
  // first. The empty dependency list keeps this function the same for the whole mount; a new
  // identity would dispose of the controller and create another one.
  const updatePhotos = useCallback((change: (current: ProofPhoto[]) => ProofPhoto[]) => {
    photosRef.current = change(photosRef.current);
    setPhotos(photosRef.current);
  }, []);

  // Made in an effect, so the picker bookkeeping lives exactly as long as the mounted dialog.
  const controllerRef = useRef<ProofPickerController | null>(null);
  useEffect(() => {
    // The controller is created once per mount and gets functions instead of values, so it sees
    // the task, mode and visibility of the latest render and not those of the first.
    const controller = new ProofPickerController({
      platform: systemProofPicker,
      // Counted from the ref at the moment of asking: with a limit of 3 and one photo listed, 2
      // slots are free.
      getFreeSlots: () => MAX_PROOF_PHOTOS - photosRef.current.length,
      addAssets: (assets: PickedAsset[]) =>
        updatePhotos((current) => addPickedAssets(current, assets)),
      setPickerBusy: setIsPickerBusy,
      isVisible: () => visibleRef.current,
      getMode: () => modeRef.current,
      getTask: () => taskRef.current,
    });
    controllerRef.current = controller;
    // Coming back to the foreground makes the controller check again for a pending picker; other
    // app states are ignored.
    const subscription = subscribeAppState((next) => {
      if (next === 'active') controller.checkIfPickerPending();
    });
    // The subscription goes first, so no app state change reaches a disposed controller. With the
    // ref cleared, the optional calls elsewhere in the component do nothing.
    return () => {
      subscription.remove();
      controller.dispose();
      controllerRef.current = null;
    };
  }, [updatePhotos]);

  const reminderKey = task?.reminderId ?? '';
  // Every opening starts again from the photos already sent; picks that were not submitted go.
  useEffect(() => {
    if (!visible) {
      filledForRef.current = null;
      return;
    }
    // While the dialog stays open for the same reminder, a new initialUrls array from the parent
    // does not refill the list, which would discard picks not yet submitted. A different reminder
    // does refill it.
    if (filledForRef.current === reminderKey) return;
    filledForRef.current = reminderKey;
    updatePhotos(() => initialUrls.slice(0, MAX_PROOF_PHOTOS).map(createRemotePhoto));
    setProgress(0);
    setPreviewIndex(null);
  }, [visible, reminderKey, initialUrls, updatePhotos]);

  // Declared after the filling above, so late photos land in the freshly filled list.
  useEffect(() => {
    // Only the change from hidden to visible counts as shown. The ref starts as false, so a dialog
    // mounted already visible counts too, and by then the controller effect above has run.
    const wasVisible = wasVisibleRef.current;
    wasVisibleRef.current = visible;
    if (visible && !wasVisible) controllerRef.current?.handleShown();
  }, [visible]);

  const taskId = task?.id;
  // A changed task or mode may alter what the controller decides about a pending picker. The refs
  // already hold the new values here, because the effect that refreshes them runs first.
  useEffect(() => {
    controllerRef.current?.checkIfPickerPending();
  }, [taskId, mode]);

  const freeSlots = MAX_PROOF_PHOTOS - photos.length;
  const arePickersDisabled = isSubmitting || isPickerBusy || freeSlots <= 0;

  const openPicker = (source: PickerSource) => {
    void controllerRef.current?.openPicker(source);
  };

  // Removing by key stays correct when positions shift. The preview is closed because its index
  // could now mean another photo: without the first of three, index 1 shows what was the third.
  const removePhoto = (key: string) => {
    updatePhotos((current) => current.filter((photo) => photo.key !== key));
    setPreviewIndex(null);
  };

  // Refused during a submit, since nothing here cancels the upload loop and it would go on behind
  // a hidden dialog.
  const handleClose = () => {
    if (isSubmitting) return;
    onClose();
  };

  const handleSubmit = async () => {
    // Asks the controller directly, because isPickerBusy is only as fresh as the last render.
    if (controllerRef.current?.isPickerOpen) return;
    const reminderId = task?.reminderId;
    // Stops before any upload when there is no task or its reminder id is missing or empty.
    if (!reminderId) {
      showAlert('无法上传', NO_REMINDER_MESSAGE);
      return;
    }
    const list = photosRef.current;
    // The photo whose address goes into the trace: the first still to upload, or the first of all
    // when everything was sent before. It is undefined only for an empty list, so it also serves
    // as the empty check.
    const first = list.find((photo) => !photo.uploadedUrl) ?? list[0];
    if (!first) {
      showAlert('请添加证明', '至少需要上传 1 张证明图片');
      return;
    }
    setIsSubmitting(true);
    setProgress(0);
    const trace = startUploadTrace(
      mode === 'upload' ? 'upload-proof' : 'replace-proof',
      task,
      first.uri,
    );
    try {
      const urls: string[] = [];
      // Runs one photo at a time, so urls keeps the list order. The loop walks the array taken
      // above; updatePhotos replaces the list with a new array and leaves this one as it was.
      for (const [index, photo] of list.entries()) {
        setProgress(index + 1);
        // Already on the server, so its URL is reused. With the first of three sent, progress
        // still passes 1/3 and the first upload shows as 2/3.
        if (photo.uploadedUrl) {
          urls.push(photo.uploadedUrl);
          continue;
        }
        // A photo with neither a URL nor a local asset cannot be sent. The error ends the submit,
        // and photos uploaded earlier in the loop keep their URLs.
        if (!photo.asset) throw new Error(STALE_PHOTO_MESSAGE);
        // The marks enclose preparation as well as upload, so both count as photo time.
        trace.mark('photoStart');
        const prepared = await preparePhotoForUpload(photo.asset);
        const uploaded = await uploadPhoto(prepared.uri);
        trace.mark('photoEnd');
        const url = uploaded.url;
        urls.push(url);
        // Kept at once, so a retry after a later failure uploads only the rest.
        updatePhotos((current) =>
          current.map((entry) =>
            entry.key === photo.key
              ? { ...entry, uri: resolveFileUrl(url) ?? entry.uri, asset: null, uploadedUrl: url }
              : entry,
          ),
        );
      }
      trace.mark('proofStart');
      // If this rejects, the sheet stays open with each photo already holding its URL, so another
      // try uploads nothing and only repeats this call.
      await onSubmit(urls);
      trace.mark('proofEnd');
      trace.finish('success');
      onClose();
    } catch (error) {
      trace.finish('error', error);
      showAlert(mode === 'upload' ? '上传失败' : '保存失败', getErrorMessage(error));
    } finally {
      setIsSubmitting(false);
    }
  };

  const count = photos.length;
  // An empty list blocks the submit in both modes, so existing proof cannot be replaced by
  // nothing.
  const isSubmitDisabled = isSubmitting || isPickerBusy || count === 0;
  const submitTitle = mode === 'upload' ? `上传 ${count} 张并完成` : '保存修改';
  const tip =
    mode === 'upload'
      ? `最多上传 ${MAX_PROOF_PHOTOS} 张，全部上传成功后任务将自动完成`
      : `最多保留 ${MAX_PROOF_PHOTOS} 张，至少保留 1 张`;

  // Tiles and preview addresses come from the same photos array, so a tile's index is also its
  // preview index. A null previewIndex hides the preview, and the fallback to 0 only fills the
  // prop meanwhile.
  return (
    <BottomSheetShell
      visible={visible}
      onRequestClose={handleClose}
      isDismissible={!isSubmitting}
      accessibilityLabel={mode === 'upload' ? '上传证明' : '管理照片'}
      testID="proof-manager"
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {mode === 'upload' ? '上传证明' : '管理照片'}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          accessibilityState={{ disabled: isSubmitting }}
          disabled={isSubmitting}
          onPress={handleClose}
          hitSlop={8}
          style={[styles.close, isSubmitting && styles.dimmed]}
        >
          <Text style={styles.closeText}>×</Text>
        </Pressable>
      </View>
      <Text style={styles.tip}>{tip}</Text>

      <View style={styles.sources}>
        <SecondaryButton
          title="拍照"
          onPress={() => openPicker('camera')}
          disabled={arePickersDisabled}
          style={styles.source}
        />
        <SecondaryButton
          title="从相册选择"
          onPress={() => openPicker('library')}
          disabled={arePickersDisabled}
          style={styles.source}
        />
      </View>

      {count === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>还没有添加证明图片</Text>
        </View>
      ) : (
        <View style={styles.grid}>
          {photos.map((photo, index) => (
            <View key={photo.key} style={styles.tile}>
              <Pressable
                accessibilityRole="imagebutton"
                accessibilityLabel={`预览第 ${index + 1} 张证明图片`}
                disabled={isSubmitting}
                onPress={() => setPreviewIndex(index)}
                style={styles.thumbPress}
              >
                <Image source={{ uri: photo.uri }} style={styles.thumb} resizeMode="cover" />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`删除第 ${index + 1} 张证明图片`}
                accessibilityState={{ disabled: isSubmitting }}
                disabled={isSubmitting}
                onPress={() => removePhoto(photo.key)}
                hitSlop={6}
                style={[styles.remove, isSubmitting && styles.dimmed]}
              >
                <Text style={styles.removeText}>×</Text>
              </Pressable>
            </View>
          ))}
        </View>
      )}

      <View style={styles.footer}>
        <Text style={styles.count}>{`${count}/${MAX_PROOF_PHOTOS} 张`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isSubmitting ? `正在上传 ${progress}/${count}` : submitTitle}
          accessibilityState={{ disabled: isSubmitDisabled, busy: isSubmitting }}
          disabled={isSubmitDisabled}
          onPress={() => void handleSubmit()}
          style={({ pressed }) => [
            styles.submit,
            isSubmitDisabled && styles.dimmed,
            pressed && styles.pressed,
          ]}
        >
          {isSubmitting ? <ActivityIndicator color={COLORS.surface} /> : null}
          <Text style={styles.submitText}>
            {isSubmitting ? `正在上传 ${progress}/${count}` : submitTitle}
          </Text>
        </Pressable>
      </View>

      <ImagePreviewModal
        visible={previewIndex !== null}
        uris={photos.map((photo) => photo.uri)}
        initialIndex={previewIndex ?? 0}
        onClose={() => setPreviewIndex(null)}
      />
    </BottomSheetShell>
  );
}

/**
 * Three tiles of 31.5% take 94.5% of a row, leaving 5.5% for two gaps of 8; that fits from a grid
 * width of about 291, and below it the third tile wraps. The remove button is 30 wide, and its
 * hitSlop of 6 per side makes 42 touchable.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: FONT_SIZE.title, fontWeight: '700', color: COLORS.textPrimary },
  close: {
    width: TOUCH_TARGET_MIN,
    height: TOUCH_TARGET_MIN,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: TOUCH_TARGET_MIN / 2,
    backgroundColor: COLORS.background,
  },
  closeText: { fontSize: 26, lineHeight: 28, color: COLORS.textSecondary },
  tip: { fontSize: FONT_SIZE.small, lineHeight: 22, color: COLORS.textSecondary },
  sources: { flexDirection: 'row', gap: 12 },
  source: { flex: 1, paddingHorizontal: 8 },
  emptyBox: {
    minHeight: 110,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.control,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: COLORS.border,
  },
  emptyText: { fontSize: FONT_SIZE.body, color: COLORS.textMuted },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: '31.5%', aspectRatio: 1 },
  thumbPress: { flex: 1, borderRadius: RADIUS.control, overflow: 'hidden' },
  thumb: { width: '100%', height: '100%', backgroundColor: COLORS.background },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  removeText: { fontSize: 20, lineHeight: 22, color: COLORS.surface, fontWeight: '700' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  count: { fontSize: FONT_SIZE.body, color: COLORS.textSecondary },
  submit: {
    flex: 1,
    minHeight: TOUCH_MIN_HEIGHT,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.primary,
    paddingHorizontal: 12,
  },
  submitText: { fontSize: FONT_SIZE.button, fontWeight: '600', color: COLORS.surface },
  dimmed: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
