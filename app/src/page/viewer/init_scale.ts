export interface Size {
  width: number;
  height: number;
}

/**
 * The zoom at which the photo viewer opens a picture. A picture that is
 * relatively taller than the view opens filling the view's width; one that is
 * more than four times as wide (relative to the view) opens filling its
 * height; any other opens at `initialScale`.
 */
export function initScale({
  size,
  initialScale,
  imageSize,
}: {
  size: Size;
  initialScale: number;
  imageSize: Size;
}): number {
  const imageRatio = imageSize.height / imageSize.width;
  const viewRatio = size.height / size.width;
  // Contain fit: the picture scaled to lie wholly inside the view.
  const fit = Math.min(size.width / imageSize.width, size.height / imageSize.height);
  if (imageRatio > viewRatio) return size.width / (imageSize.width * fit);
  if (imageRatio / viewRatio < 0.25) return size.height / (imageSize.height * fit);
  return initialScale;
}
