/** A browser has no system back button for the page to take; the browser's own back stays the browser's. */
export function onSystemBack(_handler: () => boolean): () => void {
  return () => {};
}
