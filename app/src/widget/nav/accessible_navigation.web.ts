/**
 * Whether the user navigates with accessibility aids. A browser does not tell
 * whether a screen reader runs, so only the reduced-motion preference counts.
 */
export async function isAccessibleNavigation(): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
