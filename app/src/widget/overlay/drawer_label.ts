/** Accessibility name of the drawer's scope: the caller's label. */
export function drawerScopeLabel(label: string | undefined): string | undefined {
  return label;
}
