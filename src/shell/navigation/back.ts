import { BackHandler, Platform } from 'react-native';

import type { BackDispatch } from './backTypes';

/** Android's system back goes to the screens' back dispatch; when nothing can go, Android closes. */
export const { installBackDispatch } = {
  installBackDispatch(navigator) {
    if (Platform.OS !== 'android') return () => {};
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => navigator.back());
    return () => subscription.remove();
  },
} satisfies BackDispatch;
