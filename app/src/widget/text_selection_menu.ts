import type { RefObject } from 'react';

/** The entries a text field's selection menu may offer. */
export type SelectionMenuItem = 'copy' | 'cut' | 'paste' | 'selectAll';

/** Hidden text can be replaced or selected, never copied out of the field. */
export function selectionMenuItems(hidden: boolean): SelectionMenuItem[] {
  return hidden ? ['paste', 'selectAll'] : ['copy', 'cut', 'paste', 'selectAll'];
}

/**
 * Keeps a text input's selection menu to `items`. The phone platforms already
 * withhold copy and cut in secure text fields, which is the only case where
 * the menu is narrowed, so there is nothing to do here.
 */
export function useSelectionMenu(_input: RefObject<unknown>, _items: SelectionMenuItem[]): void {}
