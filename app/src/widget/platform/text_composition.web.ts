import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether an input method is composing text in a DOM input, and the text once
 * the composition ends. A browser puts the text being composed (pinyin
 * letters) into the input's value and reports every step as an edit; an edit
 * rule such as a length limit must wait for the characters the user chooses.
 */
export function useTextComposition(input: RefObject<unknown>, onCommitted: (text: string) => void): RefObject<boolean> {
  const composing = useRef(false);
  const committed = useRef(onCommitted);
  committed.current = onCommitted;
  useEffect(() => {
    const node = input.current as HTMLInputElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const start = () => {
      composing.current = true;
    };
    const end = () => {
      composing.current = false;
      committed.current(node.value);
    };
    node.addEventListener('compositionstart', start);
    node.addEventListener('compositionend', end);
    return () => {
      node.removeEventListener('compositionstart', start);
      node.removeEventListener('compositionend', end);
    };
  }, [input]);
  return composing;
}
