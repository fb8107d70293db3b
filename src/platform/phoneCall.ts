import { Linking } from 'react-native';

/**
 * Opens the phone's dialler on `number` (a browser hands a tel: link to the system). Only the
 * characters a dialler takes are kept: an office number typed as "+44 20 7946 0000" dials.
 */
export function callNumber(number: string): Promise<void> {
  const dialled = number.replace(/[^0-9+*#,;]/g, '').replace(/#/g, '%23');
  return Linking.openURL(`tel:${dialled}`);
}
