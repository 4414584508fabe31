import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The browser build has no gesture-handler gestures (the swipe uses the responder system), and its
 * root would pull the gesture and animation libraries into the first download: a plain view instead.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
