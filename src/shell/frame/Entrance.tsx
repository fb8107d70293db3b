import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { EntranceModule } from './entranceTypes';
import { MESSAGE_BAR_ENTRANCE_MS } from './messageBars';

/** Phones: React Native's animation, on the native driver. */
export const { Entrance } = {
  Entrance: function Entrance({ style, ...view }) {
    const [progress] = useState(() => new Animated.Value(0));
    useEffect(() => {
      const animation = Animated.timing(progress, {
        toValue: 1,
        duration: MESSAGE_BAR_ENTRANCE_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver: true,
      });
      animation.start();
      return () => animation.stop();
    }, [progress]);
    const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] });
    return (
      <Animated.View {...view} style={[style, { opacity: progress, transform: [{ scale }] }]} />
    );
  },
} satisfies EntranceModule;
