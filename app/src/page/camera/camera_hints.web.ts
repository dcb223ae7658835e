import type { CameraProblem } from '../../widget/camera/camera';

// What the camera screen says when no camera shows, in a browser.

export const CAMERA_HINTS: Record<CameraProblem, string> = {
  denied: '浏览器未允许使用相机。请点击地址栏左侧的图标，把“相机”设为“允许”后刷新页面；也可以从相册选择照片。',
  none: '没有找到可用的相机，可以从相册选择照片。',
  failed: '相机没能打开（可能正被其他程序占用），请点“翻转”重试，或从相册选择照片。',
};
