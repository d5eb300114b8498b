/** Largest size, in bytes, that a prepared image may have: 300 KB. */
export const IMAGE_UPLOAD_TARGET_BYTES = 300 * 1024;

/** Largest image accepted before compression: 20 MB. */
export const IMAGE_RAW_LIMIT_BYTES = 20 * 1024 * 1024;

/** Largest file of any other kind accepted; such files are sent as chosen: 15 MB. */
export const OTHER_UPLOAD_LIMIT_BYTES = 15 * 1024 * 1024;

/** Longest side, in pixels, of an image after preparation. */
export const IMAGE_MAX_DIMENSION = 1600;

/** JPEG qualities tried on each drawn size, best first. */
export const JPEG_QUALITY_LADDER: readonly number[] = [0.86, 0.76, 0.66, 0.56, 0.46, 0.38, 0.3, 0.24];

/** Factor applied to the drawn size after a pass whose every quality stayed above the target. */
export const LADDER_SCALE_STEP = 0.76;

/** Drawn sizes tried before giving up on the target. */
export const LADDER_PASSES = 8;

/** The notice both upload panels carry. */
export const UPLOAD_NOTICE =
  "上传说明：图片会先在当前设备内自动压缩，目标约 300KB，必要时会转为 JPG 后再上传；图片原图请尽量控制在 20MB 以内。PDF、Word、压缩包不会自动压缩，请控制在 15MB 以内。";
