import { useEffect, useState } from "react";
import { Animated, Easing } from "react-native";

const PULSE_MAX = 1.3;
const HALF_CYCLE_MS = 800;

/** A value looping 1 → 1.3 → 1 every 1600 ms on the native animation driver, from mount to unmount. */
export function usePulse(): Animated.Value {
  const [pulse] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(pulse, {
        toValue,
        duration: HALF_CYCLE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      });
    const loop = Animated.loop(Animated.sequence([half(PULSE_MAX), half(1)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  return pulse;
}

/** Ring opacity: 0.3 at rest, fading to nothing at the pulse's peak. */
export function ringOpacity(pulse: Animated.Value): Animated.AnimatedInterpolation<number> {
  return pulse.interpolate({ inputRange: [1, PULSE_MAX], outputRange: [0.3, 0] });
}
