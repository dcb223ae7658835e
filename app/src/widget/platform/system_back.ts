import { BackHandler } from 'react-native';

/** Listens to the system back button; `handler` returns true when it dealt with the press. */
export function onSystemBack(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}
