import * as ImagePicker from 'expo-image-picker';
import { File } from 'expo-file-system';

/**
 * Lets the user pick one picture from the phone's gallery and returns the
 * file's bytes, unchanged, as standard Base64; null when the user cancels.
 */
export async function pickGalleryImageBase64(): Promise<string | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: false,
    quality: 1,
    // Hand over the file as the gallery holds it, not a re-encoded copy.
    preferredAssetRepresentationMode: ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
  });
  if (result.canceled || !result.assets?.length) return null;
  return new File(result.assets[0].uri).base64();
}
