/** Accessibility name of the drawer's scope: Android names every drawer the same way. */
export function drawerScopeLabel(_label: string | undefined): string | undefined {
  return 'Navigation menu';
}
