import { useCallback, useRef } from 'react';

import { uploadAudio } from '../api/operations';
import { getErrorMessage } from '../lib/errorMessage';
import { showAlert } from '../platform/alert';
import { useLimitedVoiceRecorder } from './LimitedVoiceRecorder';

/**
 * The voice button's behaviour in both editors: record, stop, upload the clip and hand its
 * address to the form. `discard` throws away a recording or an upload under way, so that a
 * clip meant for a form that has since been reset or refilled never lands on the new one.
 */
export function useVoiceClip(onUploaded: (voiceUrl: string) => void) {
  // Raised by every discard; an upload that began before it is dropped.
  const generation = useRef(0);
  const voice = useLimitedVoiceRecorder({
    onComplete: async (fileUri) => {
      const started = generation.current;
      const { url } = await uploadAudio(fileUri);
      if (started === generation.current) onUploaded(url);
    },
    onError: (error) => showAlert('录音失败', error.message),
  });

  const press = async () => {
    try {
      if (voice.recording) {
        await voice.recorder.stop();
        return;
      }
      const started = await voice.recorder.start();
      if (!started) showAlert('需要麦克风权限', '请允许应用使用麦克风后再录制语音');
    } catch (error) {
      showAlert('录音失败', getErrorMessage(error));
    }
  };

  // The same function for the screen's whole life, so effects can depend on it.
  const { recorder } = voice;
  const discard = useCallback(() => {
    generation.current += 1;
    void recorder.cancel();
  }, [recorder]);

  return {
    recording: voice.recording,
    uploading: voice.uploading,
    durationSec: voice.durationSec,
    press,
    discard,
  };
}
