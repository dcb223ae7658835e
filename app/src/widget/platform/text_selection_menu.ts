import type { RefObject } from 'react';
import type { SelectionMenuItem } from './selection_menu_items';

/**
 * Keeps a text input's selection menu to `items`. The phone platforms already
 * withhold copy and cut in secure text fields, which is the only case where
 * the menu is narrowed, so there is nothing to do here.
 */
export function useSelectionMenu(_input: RefObject<unknown>, _items: SelectionMenuItem[]): void {}
