import type { CameraProblem } from '../../widget/camera/camera';

// What the camera screen says when no camera shows, on a phone.

export const CAMERA_HINTS: Record<CameraProblem, string> = {
  denied: '相机权限未开启。请在系统设置中允许澄影馆使用相机，或从相册选择照片。',
  none: '没有找到可用的相机，可以从相册选择照片。',
  failed: '相机没能打开，请点“翻转”重试，或从相册选择照片。',
};
