import { store } from '../platform/store';

/** The advertising switch of this run; undefined when it was never written. */
export async function _getIsSHow(): Promise<boolean | undefined> {
  return store.isShowAd.get();
}
