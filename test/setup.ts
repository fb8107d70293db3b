// The platform edges are the only things replaced under test.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-nfc-manager', () => require('./support/fakeNfcManager'));
jest.mock('../src/platform/httpTransport', () => require('./support/nodeTransport'));
jest.mock('expo-haptics', () => require('./support/fakeHaptics'));
jest.mock('expo-location', () => require('./support/fakeLocation'));
// Both image modules load the same fake, so the picture counter raised by a camera opening is the
// one that marks the encoded bytes; separate fakes would break that link.
jest.mock('expo-image-picker', () => require('./support/fakeCamera'));
jest.mock('expo-image-manipulator', () => require('./support/fakeCamera'));
