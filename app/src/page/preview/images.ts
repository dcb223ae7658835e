import type { ImageSourcePropType } from 'react-native';

// Picture assets of the preview screen, by their asset path.
const IMAGES: Record<string, ImageSourcePropType> = {
  'images/icon_spec.png': require('../../../images/icon_spec.png'),
  'images/icon_background.png': require('../../../images/icon_background.png'),
  'images/icon_beauty.png': require('../../../images/icon_beauty.png'),
  'images/icon_skin.png': require('../../../images/icon_skin.png'),
  'images/icon_eye.png': require('../../../images/icon_eye.png'),
  'images/icon_mouth.png': require('../../../images/icon_mouth.png'),
  'images/icon_whitening.png': require('../../../images/icon_whitening.png'),
  'images/icon_smoothing.png': require('../../../images/icon_smoothing.png'),
  'images/icon_lenses.png': require('../../../images/icon_lenses.png'),
  'images/icon_face_lift.png': require('../../../images/icon_face_lift.png'),
  'images/icon_search_preview.png': require('../../../images/icon_search_preview.png'),
  'images/icon_dot.png': require('../../../images/icon_dot.png'),
  'images/icon_avatar.png': require('../../../images/icon_avatar.png'),
  'images/icon_none.png': require('../../../images/icon_none.png'),
  'images/icon_basic_beauty.png': require('../../../images/icon_basic_beauty.png'),
  'images/icon_none_cloth.png': require('../../../images/icon_none_cloth.png'),
};

export function image(path: string): ImageSourcePropType {
  const source = IMAGES[path];
  if (source === undefined) throw new Error(`unknown picture asset ${path}`);
  return source;
}
