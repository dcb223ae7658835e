/** The entries a text field's selection menu may offer. */
export type SelectionMenuItem = 'copy' | 'cut' | 'paste' | 'selectAll';

/** Hidden text can be replaced or selected, never copied out of the field. */
export function selectionMenuItems(hidden: boolean): SelectionMenuItem[] {
  return hidden ? ['paste', 'selectAll'] : ['copy', 'cut', 'paste', 'selectAll'];
}
