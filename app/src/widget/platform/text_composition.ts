import { useRef, type RefObject } from 'react';

/**
 * Whether an input method is composing text in the input, and the text once
 * it commits. The phone platforms keep the text being composed (pinyin) out of
 * the input's value until it is chosen, so nothing is ever composing here.
 */
export function useTextComposition(
  _input: RefObject<unknown>,
  _onCommitted: (text: string) => void,
): RefObject<boolean> {
  return useRef(false);
}
