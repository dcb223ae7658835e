import { prefs } from './prefs';

/** The advertising switch of this run; undefined when it was never written. */
export async function _getIsSHow(): Promise<boolean | undefined> {
  return prefs.getBool('isShowAd');
}
