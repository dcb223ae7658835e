import { AccessibilityInfo } from 'react-native';

/** Whether the user navigates with accessibility aids: a screen reader or reduced motion. */
export async function isAccessibleNavigation(): Promise<boolean> {
  const [reader, reduceMotion] = await Promise.all([
    AccessibilityInfo.isScreenReaderEnabled().catch(() => false),
    AccessibilityInfo.isReduceMotionEnabled().catch(() => false),
  ]);
  return reader === true || reduceMotion === true;
}
