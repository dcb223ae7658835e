import { useEffect, useRef, type RefObject } from 'react';
import type { SelectionMenuItem } from './selection_menu_items';

/**
 * Blocks the clipboard events of the entries missing from `items()` on a DOM
 * input. Browsers differ in what they allow in password inputs, so the rule
 * is enforced here rather than left to them. Returns the detach function.
 */
export function attachSelectionGuard(node: EventTarget, items: () => SelectionMenuItem[]): () => void {
  const guard = (entry: SelectionMenuItem) => (e: Event) => {
    if (!items().includes(entry)) e.preventDefault();
  };
  const onCopy = guard('copy');
  const onCut = guard('cut');
  node.addEventListener('copy', onCopy);
  node.addEventListener('cut', onCut);
  return () => {
    node.removeEventListener('copy', onCopy);
    node.removeEventListener('cut', onCut);
  };
}

/** Keeps the browser's copy and cut on the input to `items`. */
export function useSelectionMenu(input: RefObject<unknown>, items: SelectionMenuItem[]): void {
  const current = useRef(items);
  current.current = items;
  useEffect(() => {
    const node = input.current as EventTarget | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    return attachSelectionGuard(node, () => current.current);
  }, [input]);
}
