/** The frame and pieces shared by the three available-job cards. */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SwipeableRow } from '@/dispatch/SwipeableRow';

import { formatDistanceKm, toPoint, type JobKind, type Package, type Ride } from '@/services/jobs';
import { formatRupiah } from '@/lib/format';
import { openMapsNavigation } from '@/platform/linking';
import type { PositionFix } from '@/platform/location';
import { calculateDistance } from '@/lib/geo';
import { colors, hitSlopFor, palette, textOn } from '@/ui/theme';
import { VehicleIcon } from '@/platform/vehicleIcon';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/** Money as the card shows it: numbers grouped in id-ID, text exactly as it came. */
export function cardMoney(value: unknown): string {
  if (typeof value === 'number') return formatRupiah(value);
  if (typeof value === 'string' && value !== '') return `Rp ${value}`;
  return 'Rp -';
}

/** Said in place of the distance while the location may not be used: no fix is coming to compute it. */
export const NO_DISTANCE = 'Jarak tidak diketahui';

/**
 * "± {km} KM" from the driver to a point, km with two decimals and a full stop; "Menghitung Jarak..." until
 * there is both a fix and a point, or "Jarak tidak diketahui" when the location is refused (`located` false).
 */
export function distanceText(
  location: PositionFix | null | undefined,
  latitude: unknown,
  longitude: unknown,
  fromYou: boolean,
  located = true,
): string {
  const point = toPoint(latitude, longitude);
  const coords = location?.coords;
  if (!coords && !located) return NO_DISTANCE;
  if (!coords || !point) return 'Menghitung Jarak...';
  const km = calculateDistance(coords.latitude, coords.longitude, point.latitude, point.longitude);
  if (!Number.isFinite(km)) return 'Menghitung Jarak...';
  return `± ${km.toFixed(2)} KM${fromYou ? ' dari Anda' : ''}`;
}

/** " ({km} KM Trip)" with one decimal, or nothing when the backend sent no trip length. */
export function tripSuffix(distance: unknown): string {
  const km = formatDistanceKm(distance);
  return km === null ? '' : ` (${km} KM Trip)`;
}

/** Hands a point to the phone's maps application; a missing point or a phone without one does nothing. */
export function handleOpenMap(latitude: unknown, longitude: unknown): void {
  const point = toPoint(latitude, longitude);
  if (!point) return;
  void Promise.resolve()
    .then(() => openMapsNavigation(point.latitude, point.longitude))
    .catch(() => undefined);
}

type RowProps = {
  icon?: IconName;
  label?: string;
  text: string;
  lines: number;
  navColor: string;
  onNavigate: () => void;
  navTestID: string;
};

export function CardRow({ icon, label, text, lines, navColor, onNavigate, navTestID }: RowProps) {
  return (
    <View style={styles.row}>
      {icon ? <Ionicons name={icon} size={16} color={palette.gray6} style={styles.rowIcon} /> : null}
      <View style={styles.rowBody}>
        {label ? <Text style={styles.rowLabel}>{label.toUpperCase()}</Text> : null}
        <Text style={styles.rowText} numberOfLines={lines}>
          {text}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={onNavigate}
        testID={navTestID}
        style={[styles.navButton, { backgroundColor: navColor }]}
        hitSlop={hitSlopFor(30)}
      >
        <Ionicons name="navigate" size={16} color={textOn(navColor)} />
      </Pressable>
    </View>
  );
}

type AcceptProps = { kind: JobKind; id: number; text: string; color: string; onPress: () => void };

export function AcceptAction({ kind, id, text, color, onPress }: AcceptProps) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={`job-card-accept-${kind}-${id}`}
      onPress={onPress}
      style={[styles.accept, { backgroundColor: color }]}
    >
      <Ionicons name="checkmark-circle" size={28} color={textOn(color)} />
      <Text style={[styles.acceptText, { color: textOn(color) }]}>{text}</Text>
    </Pressable>
  );
}

/** One of a card's two places, with the button that hands it to the maps application. */
export type CardPlace = {
  icon?: IconName;
  label?: string;
  text: string;
  lines: number;
  navColor: string;
  latitude: unknown;
  longitude: unknown;
};

/**
 * A ride's or a parcel's two places as its card shows them: the pickup in the card's colour, the drop-off in
 * red, and the distance from the driver to the pickup with the trip's own length.
 */
export function tripPlaces(
  trip: Ride | Package,
  accent: string,
  labels: { pickup: string; dropoff: string },
  location: PositionFix | null | undefined,
  located = true,
): { pickup: CardPlace; dropoff: CardPlace; distance: string } {
  return {
    pickup: {
      label: labels.pickup,
      text: trip.pickupAddress ?? '-',
      lines: 2,
      navColor: accent,
      latitude: trip.pickupLat,
      longitude: trip.pickupLng,
    },
    dropoff: {
      label: labels.dropoff,
      text: trip.dropoffAddress ?? '-',
      lines: 2,
      navColor: palette.redBright,
      latitude: trip.dropoffLat,
      longitude: trip.dropoffLng,
    },
    distance:
      distanceText(location, trip.pickupLat, trip.pickupLng, true, located) + tripSuffix(trip.distance),
  };
}

type FrameProps = {
  kind: JobKind;
  id: number;
  /** The accept button's colour; a card with a badge also wears it as badge and left edge. */
  accent: string;
  acceptText: string;
  onAccept: (id: number) => void;
  /** The kind's badge, or else the job number, at the top left. */
  /** the badge's icon: an Ionicons name, or the motorbike (which only Material Community Icons has) */
  heading: { badge: { icon: IconName | 'motorbike'; text: string } } | { number: string };
  price: string;
  pickup: CardPlace;
  dropoff: CardPlace;
  /** The distance line at the bottom left. */
  distance: string;
  /** Whether the swipe hint at the bottom right leads with an arrow. */
  hintArrow?: boolean;
  /** What the job carries, between the heading and the places. */
  children?: ReactNode;
};

/**
 * An available-job card: heading and price, the pick-up and drop-off with their maps buttons, the distance,
 * and the accept button that a left swipe uncovers.
 */
export function JobCardFrame({
  kind,
  id,
  accent,
  acceptText,
  onAccept,
  heading,
  price,
  pickup,
  dropoff,
  distance,
  hintArrow = false,
  children,
}: FrameProps) {
  const key = `${kind}-${id}`;
  const place = (p: CardPlace, end: 'pickup' | 'dropoff') => (
    <CardRow
      icon={p.icon}
      label={p.label}
      text={p.text}
      lines={p.lines}
      navColor={p.navColor}
      onNavigate={() => handleOpenMap(p.latitude, p.longitude)}
      navTestID={`job-card-nav-${end}-${key}`}
    />
  );
  return (
    <SwipeableRow
      testID={`job-card-swipe-${key}`}
      renderRightAction={(close) => (
        <AcceptAction
          kind={kind}
          id={id}
          text={acceptText}
          color={accent}
          onPress={() => {
            close();
            onAccept(id);
          }}
        />
      )}
    >
      <View
        testID={`job-card-${key}`}
        style={
          'badge' in heading
            ? [cardStyles.card, { borderLeftWidth: 5, borderLeftColor: accent }]
            : cardStyles.card
        }
      >
        <View style={cardStyles.header}>
          {'badge' in heading ? (
            <View style={[cardStyles.badge, { backgroundColor: accent }]}>
              {heading.badge.icon === 'motorbike' ? (
                <VehicleIcon name="motorbike" size={13} color={textOn(accent)} />
              ) : (
                <Ionicons name={heading.badge.icon} size={12} color={textOn(accent)} />
              )}
              <Text style={[cardStyles.badgeText, { color: textOn(accent) }]}>{heading.badge.text}</Text>
            </View>
          ) : (
            <Text style={cardStyles.number}>{heading.number}</Text>
          )}
          <Text style={cardStyles.price}>{price}</Text>
        </View>
        {children}
        {place(pickup, 'pickup')}
        {place(dropoff, 'dropoff')}
        <View style={cardStyles.footer}>
          <Text style={cardStyles.footerLeft} testID={`job-card-distance-${key}`}>
            {distance}
          </Text>
          {hintArrow ? (
            <View style={cardStyles.footerRight}>
              <Ionicons name="arrow-back" size={12} color={palette.gray6} />
              <Text style={cardStyles.hint}> Geser kiri untuk Ambil</Text>
            </View>
          ) : (
            <Text style={cardStyles.footerRight}>Geser kiri untuk Ambil</Text>
          )}
        </View>
      </View>
    </SwipeableRow>
  );
}

export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 12,
    padding: 12,
    gap: 8,
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
  },
  badgeText: { color: palette.white, fontWeight: '700', fontSize: 12 },
  number: { fontWeight: '700', fontSize: 15, color: palette.gray2 },
  price: { fontWeight: '700', fontSize: 15, color: colors.primary },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  footerLeft: { fontSize: 12, color: palette.gray4, flexShrink: 1 },
  footerRight: { fontSize: 12, color: palette.gray6, flexDirection: 'row', alignItems: 'center' },
  hint: { fontSize: 12, color: palette.gray6 },
  item: { fontSize: 13, color: palette.gray3, fontWeight: '600' },
  category: { fontSize: 12, color: palette.gray7 },
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowIcon: { width: 18 },
  rowBody: { flex: 1 },
  rowLabel: { fontSize: 12, color: palette.gray6, fontWeight: '700' },
  rowText: { fontSize: 13, color: palette.gray2 },
  navButton: { width: 30, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  accept: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  acceptText: { color: palette.white, fontWeight: '700' },
});
