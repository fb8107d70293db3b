import { BackHandler, Platform } from 'react-native';

import type { Navigator } from './navigation';

/** Android's system back goes to the screens' back dispatch; when nothing can go, Android closes. */
export function installBackDispatch(navigator: Navigator): () => void {
  if (Platform.OS !== 'android') return () => {};
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => navigator.back());
  return () => subscription.remove();
}
