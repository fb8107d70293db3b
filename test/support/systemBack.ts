import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

/** Android's back button, as the platform reports it to React Native's BackHandler. */
export function pressSystemBack(): Promise<void> {
  return act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}
