/**
 * The dashboard's panel of jobs, over the lower part of the map. The driver drags its handle (or taps it) between
 * three heights: a peek that leaves nearly all the map in view, half, and full; at full it still stops below the
 * map's follow and zoom buttons, so those stay reachable at every height. Its content scrolls on its own.
 *
 * Built on the responder system and `Animated`, like the swipeable card: it answers mouse and touch in the
 * browser and touch on the phone, and brings no gesture or animation library into the bundle.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { palette } from '@/ui/theme';

export type SheetStop = 'peek' | 'half' | 'full';

const STOPS: readonly SheetStop[] = ['peek', 'half', 'full'];

/** The peek shows the handle, the first heading and the top of the first card. */
export const PEEK_HEIGHT = 150;
/**
 * The resting height the sheet opens at: the map frames the driver's jobs with this much margin at its bottom,
 * so the framed points sit above the sheet.
 */
export const HALF_HEIGHT = 300;
/** Kept clear above the sheet at full height: the map's button column (three buttons) and its margins. */
export const CONTROLS_CLEARANCE = 180;
/** A drag shorter than this is no drag; a release faster than this (points per ms) is a flick. */
const DRAG_SLOP = 6;
const FLICK = 0.5;

/** The sheet's height at each stop in a map area this tall; never taller than the area, never below the peek. */
export function sheetHeights(area: number): Record<SheetStop, number> {
  const full = Math.max(PEEK_HEIGHT, area - CONTROLS_CLEARANCE);
  const half = Math.min(full, HALF_HEIGHT);
  return { peek: Math.min(PEEK_HEIGHT, full), half, full };
}

/**
 * Where the sheet comes to rest after a drag ends at `height`: a flick goes one stop on in its direction
 * (`velocityY` < 0 is upwards, as the finger moves), otherwise the nearest stop.
 */
export function settleStop(height: number, velocityY: number, heights: Record<SheetStop, number>): SheetStop {
  if (Math.abs(velocityY) > FLICK) {
    const up = velocityY < 0;
    const candidates = STOPS.filter((s) => (up ? heights[s] > height : heights[s] < height));
    if (candidates.length > 0) return up ? candidates[0] : candidates[candidates.length - 1];
  }
  let best: SheetStop = 'peek';
  for (const stop of STOPS) {
    if (Math.abs(heights[stop] - height) < Math.abs(heights[best] - height)) best = stop;
  }
  return best;
}

/** A tap on the handle opens the sheet one stop further, and from full closes it to the peek. */
export function nextStop(stop: SheetStop): SheetStop {
  return stop === 'peek' ? 'half' : stop === 'half' ? 'full' : 'peek';
}

/**
 * The drag state lives outside React's render: the animated height, the heights of the stops, and the
 * responder handlers, all made once per sheet.
 */
class SheetGesture {
  readonly height = new Animated.Value(PEEK_HEIGHT);
  heights: Record<SheetStop, number> = sheetHeights(0);
  stop: SheetStop;
  private onRest: ((height: number) => void) | undefined;
  private sized = false;
  private current = PEEK_HEIGHT;
  private start = PEEK_HEIGHT;
  readonly panHandlers: ReturnType<typeof PanResponder.create>['panHandlers'];

  constructor(
    initial: SheetStop,
    private readonly onStop: (stop: SheetStop) => void,
  ) {
    this.stop = initial;
    this.height.addListener(({ value }) => {
      this.current = value;
    });
    this.panHandlers = PanResponder.create({
      // The handle is the responder from the first touch: a release that has hardly moved is a tap.
      onStartShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        this.height.stopAnimation();
        this.start = this.current;
      },
      onPanResponderMove: (_e, g) => this.height.setValue(this.clamp(this.start - g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (Math.abs(g.dy) < DRAG_SLOP && Math.abs(g.dx) < DRAG_SLOP) this.moveTo(nextStop(this.stop));
        else this.moveTo(settleStop(this.clamp(this.start - g.dy), g.vy, this.heights));
      },
      onPanResponderTerminate: () => this.moveTo(this.stop),
      onPanResponderTerminationRequest: () => false,
    }).panHandlers;
  }

  private clamp(value: number): number {
    return Math.min(this.heights.full, Math.max(this.heights.peek, value));
  }

  /** Springs to a stop, also to the same one again after a drag that left it between stops. */
  moveTo(stop: SheetStop): void {
    this.stop = stop;
    Animated.spring(this.height, {
      toValue: this.heights[stop],
      useNativeDriver: false,
      bounciness: 0,
      speed: 18,
    }).start();
    this.onStop(stop);
    this.onRest?.(this.heights[stop]);
  }

  /** Who is told the height of each stop the sheet is sent to. */
  listen(onRest: ((height: number) => void) | undefined): void {
    if (onRest === this.onRest) return;
    this.onRest = onRest;
    // A listener that arrives after the first layout learns where the sheet is.
    if (this.sized) onRest?.(this.heights[this.stop]);
  }

  /** The map area changed size: the stops move with it. */
  resize(area: number): void {
    this.sized = true;
    this.heights = sheetHeights(area);
    this.moveTo(this.stop);
  }
}

type Props = {
  children: ReactNode;
  initial?: SheetStop;
  /** The height the sheet comes to rest at, each time it settles at a stop or the area changes size. */
  onRestHeight?: (height: number) => void;
  /** Where in its content the sheet scrolls to, each time a new target (by `seq`) is given. */
  reveal?: { y: number; seq: number } | null;
  testID?: string;
};

export function JobSheet({ children, initial = 'half', onRestHeight, reveal, testID = 'job-sheet' }: Props) {
  const [stop, setStop] = useState<SheetStop>(initial);
  const [gesture] = useState(() => new SheetGesture(initial, setStop));
  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    gesture.listen(onRestHeight);
  });
  useEffect(() => {
    // a little of what lies above stays in view, so the driver sees where the card sits
    if (reveal) scroll.current?.scrollTo({ y: Math.max(0, reveal.y - 8), animated: true });
  }, [reveal]);

  const onLayout = (event: LayoutChangeEvent) => gesture.resize(event.nativeEvent.layout.height);

  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      onLayout={onLayout}
      testID={`${testID}-area`}
    >
      <Animated.View style={[styles.sheet, { height: gesture.height }]} testID={testID}>
        <View
          {...gesture.panHandlers}
          accessible
          accessibilityRole="button"
          accessibilityState={{ expanded: stop !== 'peek' }}
          onAccessibilityTap={() => gesture.moveTo(nextStop(stop))}
          testID={`${testID}-handle`}
          style={[styles.handleArea, webDragArea]}
        >
          <View style={styles.handle} />
        </View>
        <ScrollView
          ref={scroll}
          testID={`${testID}-scroll`}
          style={styles.scroll}
          contentContainerStyle={styles.content}
          nestedScrollEnabled
        >
          {children}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

// In the browser a drag on the handle would otherwise select text, and a finger would scroll the page instead
// of reaching the handle.
const webDragArea: ViewStyle =
  Platform.OS === 'web'
    ? ({ userSelect: 'none', touchAction: 'none', cursor: 'grab' } as unknown as ViewStyle)
    : {};

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.paper,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    overflow: 'hidden',
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 12,
  },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  handle: { width: 44, height: 5, borderRadius: 3, backgroundColor: palette.grey400 },
  scroll: { flex: 1 },
  content: { paddingBottom: 16, gap: 8 },
});
