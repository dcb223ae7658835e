/** "给个好评" is a row of the iOS app only; elsewhere its place stays empty. */
export const SHOW_EVALUATE_ROW = true;
