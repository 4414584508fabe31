/** The building blocks the three detail screens share: frame, header, cards, rows, footer. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openMaps } from '@/details/navigation';
import { nextStatus, type JobKind, type Package, type Ride } from '@/services/jobs';
import type { StatusLook } from '@/ui/jobLooks';
import { palette } from '@/ui/theme';

/**
 * Taken from the icon component's own `name` prop, so the icons given to `SmallButton` and
 * `IconButton` are checked against the names Ionicons accepts, and a misspelled one fails at
 * compile time.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The first three keys are job kinds, the last two are ends of a route. `pickup` and `package`
 * both use pine but are separate entries, so one can be recoloured alone. `RouteCard` reads only
 * `pickup` and `dropoff`. `as const` makes the entries readonly to the type checker.
 */
export const DETAIL_COLORS = {
  order: palette.blue,
  package: palette.pine,
  ride: palette.gold,
  pickup: palette.pine,
  dropoff: palette.redBright,
} as const;

/**
 * The container style has `flex: 1`, so the spinner centres in whatever space the parent gives it.
 * Rendered next to other flexible content it would share the height with that content.
 */
export function FullScreenLoading({ color, testID }: { color: string; testID: string }) {
  return (
    <View style={styles.center} testID={testID}>
      <ActivityIndicator size="large" color={color} />
    </View>
  );
}

/** Light pill colours (the yellows) need dark text to stay readable. */
function isLight(hex: string): boolean {
  // Accepts a `#` followed by exactly three or six hex digits, in either case. Any other form,
  // such as `rgb(...)` or eight digits with alpha, fails to match and counts as dark, so the pill
  // gets white text and the white border.
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex);
  if (!m) return false;
  // Short notation is widened by doubling each digit, so "#fc0" becomes "ffcc00" and the slicing
  // below can rely on six digits.
  const full = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  // Cuts the digits into pairs at offsets 0, 2 and 4 and scales each to 0..1. For "ffcc00" this
  // gives r = 1, g = 0.8 and b = 0.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16) / 255);
  // Weighted brightness, in which green counts most and blue least; the weights add up to 1.
  // "#ffcc00" gives 0.299 + 0.4696 + 0 = 0.7686 and is light, while pure green gives 0.587 and
  // stays just under the limit. Moving the 0.6 changes both the text and the border of the status
  // pill.
  return 0.299 * r + 0.587 * g + 0.114 * b > 0.6;
}

/**
 * The step a job's status offers on its detail screen: the one the shared vocabulary allows next from there,
 * as the screen's table of steps (keyed by target) words it; nothing when the table has no words for it.
 */
export function stepOf<S>(kind: JobKind, steps: Readonly<Record<string, S>>, status: unknown): S | undefined {
  // The target comes from the shared status rules, not from the screen's table, so adding an entry
  // to `steps` alone does not make a step reachable.
  const target = nextStatus(kind, status, 'detail');
  // Checks for an own key because a plain lookup would also find inherited members such as
  // `toString`. Calling it through the prototype works even if `steps` has a key named
  // `hasOwnProperty` or has no prototype.
  return target !== null && Object.prototype.hasOwnProperty.call(steps, target) ? steps[target] : undefined;
}

/**
 * `DetailFrame` takes this same object and reads `color` and `darkText` from it for the status bar
 * and the refresh spinner, so those follow the header without props of their own.
 */
type HeaderProps = {
  color: string;
  title: string;
  number: string;
  csLabel: string;
  status: StatusLook;
  onBack: () => void;
  onChatCs: () => void;
  /** The ride's yellow needs dark text to stay readable. */
  darkText?: boolean;
};

/**
 * Two text colours are chosen independently here. The title, number, back arrow and help button
 * follow the caller's `darkText`, while the status pill measures its own background, because a
 * status colour can be light on a dark header or the reverse.
 */
export function DetailHeader({
  color,
  title,
  number,
  csLabel,
  status,
  onBack,
  onChatCs,
  darkText,
}: HeaderProps) {
  // The top inset is added to the padding instead of being left outside the view, so the header
  // colour also fills the area behind the system status bar. An inset of 47 gives a padding of 59.
  const insets = useSafeAreaInsets();
  const ink = darkText ? palette.gray3 : palette.white;
  const light = isLight(status.color);
  return (
    <View style={[styles.header, { backgroundColor: color, paddingTop: insets.top + 12 }]}>
      <View style={styles.headerRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          onPress={onBack}
          hitSlop={10}
          testID="detail-back"
        >
          <Ionicons name="arrow-back" size={24} color={ink} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={[styles.headerTitle, { color: ink }]} testID="detail-title">
            {title}
          </Text>
          <Text style={[styles.headerNumber, { color: ink }]} testID="detail-number">
            {number}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={onChatCs}
          style={[styles.csButton, { borderColor: ink }]}
          testID="detail-chat-cs"
        >
          <Ionicons name="headset" size={14} color={ink} />
          <Text style={[styles.csText, { color: ink }]}>{csLabel}</Text>
        </Pressable>
      </View>
      <View
        style={[
          styles.pill,
          {
            backgroundColor: status.color,
            borderColor: light ? palette.black25 : palette.white90,
          },
        ]}
        testID="detail-status"
      >
        <Text style={[styles.pillText, { color: light ? palette.gray3 : palette.white }]}>
          {status.label}
        </Text>
      </View>
    </View>
  );
}

/**
 * A detail screen around its cards: the header in the job's colour, the cards in a scroll that pulls to
 * refresh, and the footer (the screen's one action) below. `testID` names the screen ("ride-detail").
 */
export function DetailFrame({
  testID,
  header,
  refreshing,
  onRefresh,
  footer,
  children,
}: {
  testID: string;
  header: HeaderProps;
  /**
   * Controlled by the caller: it should turn true when `onRefresh` fires and false when the load
   * ends. `pullToRefresh` in `useJobDetail` does this by setting its flag before it reloads.
   */
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * Rendered after the scroll view, not inside it, so it stays at the bottom while the cards move.
   * Without a footer the scroll takes the remaining height.
   */
  footer?: ReactNode;
  children: ReactNode;
}) {
  // The status bar style names the colour of its icons, so `dark` goes with a light header. It is
  // tied to `darkText` to keep the system icons and the header text in step.
  return (
    <View style={detailStyles.screen} testID={`${testID}-screen`}>
      <StatusBar style={header.darkText ? 'dark' : 'light'} />
      <DetailHeader {...header} />
      <ScrollView
        contentContainerStyle={detailStyles.scroll}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            colors={[header.color]}
            tintColor={header.color}
            onRefresh={onRefresh}
          />
        }
        testID={`${testID}-scroll`}
      >
        {children}
      </ScrollView>
      {footer}
    </View>
  );
}

/**
 * A missing or empty title renders no text element at all, so the card's `gap` leaves no blank
 * space above the children.
 */
export function Card({ title, children, testID }: { title?: string; children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {title ? <Text style={styles.cardTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

type SmallButtonProps = {
  label: string;
  icon?: IconName;
  color: string;
  onPress: () => void;
  testID: string;
  outline?: boolean;
};

/**
 * `color` plays two roles: with `outline` it paints the border, icon and label on a transparent
 * button; without it, it fills the background and the content turns white. A light `color`
 * therefore reads poorly in the filled form.
 */
export function SmallButton({ label, icon, color, onPress, testID, outline }: SmallButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.smallButton,
        outline ? { borderColor: color, borderWidth: 1 } : { backgroundColor: color },
        pressed && styles.pressed,
      ]}
    >
      {icon ? <Ionicons name={icon} size={14} color={outline ? color : palette.white} /> : null}
      <Text style={[styles.smallButtonText, { color: outline ? color : palette.white }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A round button of 36 points whose `hitSlop` of 6 on each side widens the touch area to 48.
 * Buttons placed closer together than 12 points would have overlapping touch areas.
 */
export function IconButton({
  icon,
  color,
  onPress,
  testID,
  label,
}: {
  icon: IconName;
  color: string;
  onPress: () => void;
  testID: string;
  /**
   * Not drawn anywhere: it is what a screen reader announces, since the button shows only an icon.
   */
  label: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      hitSlop={6}
      style={({ pressed }) => [styles.iconButton, { backgroundColor: color }, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={18} color={palette.white} />
    </Pressable>
  );
}

/**
 * Shows `value` exactly as given, so amounts must be formatted by the caller. `strong` comes last
 * in both style arrays and so overrides colour and size as well as weight. The `testID` sits on
 * the value, letting a test read the amount alone.
 */
export function MoneyRow({
  label,
  value,
  strong,
  testID,
}: {
  label: string;
  value: string;
  strong?: boolean;
  testID: string;
}) {
  return (
    <View style={styles.moneyRow}>
      <Text style={[styles.moneyLabel, strong && styles.strong]}>{label}</Text>
      <Text style={[styles.moneyValue, strong && styles.strong]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/** The point of a route card: a coloured marker, its label, the address and a navigation button. */
export function RoutePoint({
  label,
  address,
  color,
  buttonLabel,
  onNavigate,
  testID,
}: {
  label: string;
  address: string;
  color: string;
  buttonLabel: string;
  onNavigate: () => void;
  /**
   * A prefix: the address text becomes `<testID>-address` and the button `<testID>-navigate`.
   */
  testID: string;
}) {
  return (
    <View style={styles.routePoint}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <View style={styles.flex}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.body} testID={`${testID}-address`}>
          {address}
        </Text>
        <View style={styles.buttonRow}>
          <SmallButton
            label={buttonLabel}
            icon="navigate"
            color={color}
            onPress={onNavigate}
            testID={`${testID}-navigate`}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * Spread straight into `RoutePoint`, so these field names must stay equal to that component's
 * props.
 */
type RouteEnd = { label: string; buttonLabel: string };

/**
 * The route of a ride or a parcel: where to pick up and where to drop off, each with its way there. `testID`
 * names the job's kind ("ride"): the card is "ride-route-card", its points "ride-pickup" and "ride-dropoff".
 */
export function RouteCard({
  title,
  job,
  pickup,
  dropoff,
  testID,
}: {
  title: string;
  job: Ride | Package;
  pickup: RouteEnd;
  dropoff: RouteEnd;
  testID: string;
}) {
  // An absent address is shown as empty text, but `openMaps` receives the raw address together
  // with the coordinates. Each handler must pair the address and coordinates of the same end.
  return (
    <Card title={title} testID={`${testID}-route-card`}>
      <RoutePoint
        {...pickup}
        address={job.pickupAddress ?? ''}
        color={DETAIL_COLORS.pickup}
        onNavigate={() => void openMaps(job.pickupAddress, job.pickupLat, job.pickupLng)}
        testID={`${testID}-pickup`}
      />
      <RoutePoint
        {...dropoff}
        address={job.dropoffAddress ?? ''}
        color={DETAIL_COLORS.dropoff}
        onNavigate={() => void openMaps(job.dropoffAddress, job.dropoffLat, job.dropoffLng)}
        testID={`${testID}-dropoff`}
      />
    </Card>
  );
}

type FooterProps = {
  label?: string;
  color: string;
  onPress?: () => void;
  busyText?: string;
  darkText?: boolean;
};

/** The screen's one action at the bottom; a busy text replaces the button while a change runs. */
export function ActionFooter({ label, color, onPress, busyText, darkText }: FooterProps) {
  const insets = useSafeAreaInsets();
  // Three cases in order: a non-empty `busyText` wins and hides the button, which also prevents a
  // second press; otherwise the button needs both `label` and `onPress`; failing that, the bar is
  // still drawn with its padding and top border but nothing inside.
  return (
    <View style={[styles.footer, { paddingBottom: insets.bottom + 12 }]} testID="detail-footer">
      {busyText ? (
        <View style={styles.busy} testID="detail-updating">
          <ActivityIndicator size="small" color={color} />
          <Text style={styles.busyText}>{busyText}</Text>
        </View>
      ) : label && onPress ? (
        <Pressable
          accessibilityRole="button"
          onPress={onPress}
          testID="detail-action"
          style={({ pressed }) => [styles.action, { backgroundColor: color }, pressed && styles.pressed]}
        >
          <Text style={[styles.actionText, darkText && { color: palette.gray3 }]}>{label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Exported so that screens can use the same page background and scroll spacing outside
 * `DetailFrame`. `paddingBottom` overrides the general `padding` at the bottom edge only, leaving
 * 32 below the last card.
 */
export const detailStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  scroll: { padding: 16, gap: 12, paddingBottom: 32 },
});

/**
 * Some numbers depend on each other. The pill's `marginLeft` of 36 is the 24-point back arrow plus
 * the row `gap` of 12, which lines the pill up with the title. `action` and `busy` share a
 * vertical padding of 15, which limits the footer's jump when one replaces the other.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  header: { paddingHorizontal: 16, paddingBottom: 14, gap: 10 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  headerTitle: { fontSize: 18, fontWeight: '700' },
  headerNumber: { fontSize: 13, opacity: 0.9, marginTop: 2 },
  csButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  csText: { fontSize: 12, fontWeight: '700' },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 4,
    marginLeft: 36,
    borderWidth: 1.5,
  },
  pillText: { fontWeight: '700', fontSize: 12 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 14,
    gap: 6,
    shadowColor: palette.black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  cardTitle: { fontSize: 15, fontWeight: '700', color: palette.gray3, marginBottom: 4 },
  smallButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 7,
  },
  smallButtonText: { fontSize: 13, fontWeight: '700' },
  iconButton: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  moneyRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 2 },
  moneyLabel: { color: palette.gray6, fontSize: 14 },
  moneyValue: { color: palette.gray3, fontSize: 14 },
  strong: { fontWeight: '700', color: palette.gray2, fontSize: 16 },
  routePoint: { flexDirection: 'row', gap: 10, paddingVertical: 4 },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: 4 },
  flex: { flex: 1, gap: 2 },
  label: { fontSize: 12, color: palette.gray8 },
  body: { fontSize: 14, color: palette.gray3 },
  buttonRow: { flexDirection: 'row', gap: 8, marginTop: 6 },
  footer: {
    backgroundColor: palette.white,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: palette.grayE,
  },
  action: { borderRadius: 10, paddingVertical: 15, alignItems: 'center' },
  actionText: { color: palette.white, fontWeight: '700', fontSize: 16 },
  busy: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingVertical: 15,
  },
  busyText: { color: palette.gray5, fontSize: 15 },
});
