// The blank reference app of the benchmark: the same Expo, React Native Web and React as Korvane,
// one root component, one text. Built by scripts/bench.mjs with the main project's node_modules.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

export const BLANK_TEXT = 'Blank reference';

function Blank() {
  return <Text>{BLANK_TEXT}</Text>;
}

registerRootComponent(Blank);
