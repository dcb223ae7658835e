import { PermissionsAndroid, Platform } from 'react-native';

/**
 * Asks for the phone and location permission groups in one request; the
 * answer is not used. Android 12 and later grant fine location only together
 * with coarse, so both are asked.
 */
export async function requestStartupPermissions(): Promise<void> {
  if (Platform.OS !== 'android') return;
  try {
    await PermissionsAndroid.requestMultiple([
      PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE,
      PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
      PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
    ]);
  } catch {
    // A refusal or an error changes nothing at start-up.
  }
}
