import { BackHandler } from 'react-native';
import type { SystemBackNavigator } from './browser_back';

/** Listens to the system back button; `handler` returns true when it dealt with the press. */
export function onSystemBack(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

/** On a phone the navigation container takes the back presses that no overlay takes by itself. */
export function installSystemBack(_navigator: SystemBackNavigator): () => void {
  return () => {};
}
