import React, { useEffect, useState } from 'react';
import { ToastDialog, TipDialogType } from '../overlay/tip_dialog';

/** After this long the waiting dialog says the request is still being worked on. */
export const STILL_WORKING_AFTER_MS = 4000;
export const STILL_WORKING_TEXT = '照片处理中，请稍候…';

/** The request's waiting dialog: a spinner, and after a few seconds a word that the work goes on. */
export function WaitingDialog() {
  const [long, setLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), STILL_WORKING_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return <ToastDialog type={TipDialogType.LOADING} tip={long ? STILL_WORKING_TEXT : undefined} />;
}
