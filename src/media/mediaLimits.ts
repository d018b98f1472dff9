// Size limits of what a task carries: proof photos and voice clips.

/** Largest prepared photo that may be uploaded (10 MiB). */
export const MAX_PHOTO_BYTES = 10_485_760;
/** Longest side of a prepared photo, in pixels. */
export const MAX_PHOTO_DIMENSION = 2048;
/** JPEG quality of a prepared photo, 0 to 1. */
export const PHOTO_JPEG_QUALITY = 0.8;
/** Most proof photos of one reminder. */
export const MAX_PROOF_PHOTOS = 3;
/** Longest voice clip, in seconds. */
export const MAX_VOICE_DURATION_SEC = 60;
/** Size limit of a voice clip file (3 MiB); a minute at the recording settings is about 480 kB. */
export const MAX_VOICE_BYTES = 3_145_728;

export const PHOTO_TOO_LARGE_MESSAGE = '图片处理后仍超过 10 MB，请重新选择';
