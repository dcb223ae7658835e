import { useEffect, useRef } from 'react';
import type { PreviewSession } from '../../bean/preview_session';
import type { RootStackParamList } from '../../widget/nav/page_starter';
import { store } from '../../widget/platform/store';
import { log } from '../../widget/log';
import { choicesOf, isUpdating, type PreviewState } from './preview_state';

// The open preview's work in the store: written while the screen is open,
// removed when it is left (back, or saved into the album), so a reload or a
// restart of the app opens the preview again instead of silently dropping
// the upload and every choice.

const failed = (what: string) => (e: unknown) => log.info(`preview session: ${what}: ${String(e)}`);

/** Keeps the stored session up to date with the screen; removes it when the screen goes away. */
export function usePreviewSession(state: PreviewState, photo: string, uploadSpecId: string): void {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    // A photo too large for the store leaves nothing to restore: the session goes with it.
    store.previewPhoto.set(photo).catch((e: unknown) => {
      failed('photo not stored')(e);
      alive.current = false;
      void store.previewSession.remove().catch(failed('remove'));
    });
    return () => {
      alive.current = false;
      void store.previewSession.remove().catch(failed('remove'));
      void store.previewPhoto.remove().catch(failed('remove'));
    };
  }, [photo]);

  const { shown, specId, backgroundColors, beautyOn, beauty, clothes, submitted } = state;
  const stale = isUpdating(state);
  useEffect(() => {
    if (!alive.current) return;
    const session: PreviewSession = { uploadSpecId, shown, choices: choicesOf(state), stale };
    void store.previewSession.set(session).catch(failed('not stored'));
    // The session changes with the shown rendering, the choices and whether they are rendered yet, not with catalogue marks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uploadSpecId, shown, specId, backgroundColors, beautyOn, beauty, clothes, submitted, stale]);
}

/** The preview to open again after a start, when one was left open; undefined otherwise. */
export async function previewToRestore(): Promise<RootStackParamList['PreviewPage'] | undefined> {
  try {
    const session = await store.previewSession.get();
    if (!session) return undefined;
    const photo = await store.previewPhoto.get();
    if (!photo) return undefined;
    return {
      specId: session.uploadSpecId,
      photo,
      picUrl: session.shown.picUrl,
      fileName: session.shown.fileName,
      restore: session,
    };
  } catch (e) {
    failed('not read')(e);
    return undefined;
  }
}
