/*
 * Renders a controller's live picture on phones: a plain black view until the controller has a
 * preview output and is initialized, the library's preview view after that.
 */
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import type * as VisionCameraModule from 'react-native-vision-camera';
import type { CameraLayer, CameraPreviewProps } from './camera_types';
import { availableCameras, createCameraController, type NativeCameraController } from './native_camera_controller';

// The camera layer on phones: the controller (native_camera_controller.ts)
// and the library's preview view for it.

export * from './camera_types';
export { availableCameras, createCameraController } from './native_camera_controller';

export function CameraPreview({ controller }: CameraPreviewProps) {
  const c = controller as NativeCameraController;
  const [, rebuild] = useState(0);
  // The controller prop can stay the same object while its fields change, so the bumped counter is
  // what makes React render again.
  useEffect(() => c.subscribe(() => rebuild((n) => n + 1)), [c]);
  if (!c.previewOutput || !c.value.isInitialized) return <View style={{ flex: 1, backgroundColor: '#000' }} />;
  const { NativePreviewView } = require('react-native-vision-camera') as typeof VisionCameraModule;
  return <NativePreviewView previewOutput={c.previewOutput} resizeMode="cover" style={{ flex: 1 }} />;
}

// The object is discarded; it only makes type checking fail when a member no longer fits the
// layer.
({ availableCameras, createCameraController, CameraPreview }) satisfies CameraLayer;
