import { useEffect, useState, type ReactNode } from 'react';
import { Animated } from 'react-native';

interface Props {
  children: ReactNode;
  // Rise from this far below while fading in.
  rise?: number;
  duration?: number;
  // Whether to animate at all; decided once, when the view mounts.
  animate?: boolean;
  flex?: boolean;
}

/** Fades its content in once, on mount. */
export function FadeInView({ children, rise = 0, duration = 250, animate = true, flex }: Props) {
  const [progress] = useState(() => new Animated.Value(animate ? 0 : 1));
  useEffect(() => {
    if (!animate) return;
    Animated.timing(progress, {
      toValue: 1,
      duration,
      // JS-driven: a 250 ms fade of one row is cheap, and it then runs wherever no native
      // animation module does (the web, tests).
      useNativeDriver: false,
    }).start();
    // Only the first render decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] });
  return (
    <Animated.View
      style={[flex && { flex: 1 }, { opacity: progress, transform: [{ translateY }] }]}
    >
      {children}
    </Animated.View>
  );
}
