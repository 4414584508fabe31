/**
 * A row that is dragged to the left to uncover an action area on its right edge. Built on the responder
 * system, so it answers touch on the phone and both mouse and touch in the browser build alike. The action
 * is only mounted once the row has moved, so it cannot be pressed without a swipe.
 */
import { useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

type Props = {
  children: ReactNode;
  /** The uncovered area; `close` slides the row back. */
  renderRightAction: (close: () => void) => ReactNode;
  actionWidth?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A horizontal drag this long, and clearly more horizontal than vertical, is a swipe rather than a scroll. */
const SWIPE_SLOP = 8;

/** Where the row comes to rest after a drag ends: open when dragged past half the action or flicked left. */
export function settleOffset(offset: number, velocityX: number, actionWidth: number): number {
  if (velocityX < -0.3 && offset < 0) return -actionWidth;
  if (velocityX > 0.3) return 0;
  return offset < -actionWidth / 2 ? -actionWidth : 0;
}

/**
 * The drag state lives outside React's render: the animated offset, where the row rests, and the responder
 * handlers, all made once per row.
 */
class SwipeGesture {
  readonly translateX = new Animated.Value(0);
  private rest = 0;
  readonly panHandlers: ReturnType<typeof PanResponder.create>['panHandlers'];

  constructor(
    private readonly actionWidth: number,
    private readonly onReveal: (revealed: boolean) => void,
  ) {
    this.panHandlers = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        Math.abs(g.dx) > SWIPE_SLOP && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderGrant: () => {
        this.translateX.stopAnimation();
        this.onReveal(true);
      },
      onPanResponderMove: (_e, g) => {
        const raw = this.rest + g.dx;
        // Past the action's width the row follows with resistance; it never moves right of its place.
        const width = this.actionWidth;
        this.translateX.setValue(raw < -width ? -width + (raw + width) / 3 : Math.min(0, raw));
      },
      onPanResponderRelease: (_e, g) => this.settle(settleOffset(this.rest + g.dx, g.vx, this.actionWidth)),
      onPanResponderTerminate: () => this.settle(this.rest),
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }

  settle(to: number): void {
    this.rest = to;
    Animated.spring(this.translateX, {
      toValue: to,
      useNativeDriver: Platform.OS !== 'web',
      bounciness: 0,
      speed: 20,
    }).start(({ finished }) => {
      if (finished && to === 0) this.onReveal(false);
    });
  }

  close = (): void => this.settle(0);
}

export function SwipeableRow({ children, renderRightAction, actionWidth = 100, style, testID }: Props) {
  const [revealed, setRevealed] = useState(false);
  const [gesture] = useState(() => new SwipeGesture(actionWidth, setRevealed));

  return (
    <View style={[styles.container, style]}>
      {revealed ? (
        <View style={[styles.action, { width: actionWidth }]}>{renderRightAction(gesture.close)}</View>
      ) : null}
      <Animated.View
        testID={testID}
        {...gesture.panHandlers}
        style={[styles.row, webNoSelect, { transform: [{ translateX: gesture.translateX }] }]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

// In the browser a mouse drag would otherwise select the card's text, and a touch drag would scroll the page
// sideways instead of reaching the row.
const webNoSelect: ViewStyle =
  Platform.OS === 'web'
    ? ({ userSelect: 'none', touchAction: 'pan-y', cursor: 'grab' } as unknown as ViewStyle)
    : {};

const styles = StyleSheet.create({
  container: { position: 'relative', overflow: 'hidden', borderRadius: 12 },
  action: { position: 'absolute', top: 0, bottom: 0, right: 0 },
  row: {},
});
