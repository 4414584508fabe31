/*
 * Draws a pressable button in one of three looks, showing either its title or a spinner. Loading
 * counts as disabled, so a single derived flag blocks presses, dims the button and feeds the
 * accessibility state.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, palette } from '@/ui/theme';

type Props = {
  title: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: 'primary' | 'secondary' | 'danger';
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function Button({ title, onPress, loading, disabled, variant = 'primary', style, testID }: Props) {
  // Undefined when neither prop is given, which is why the accessibility state converts it with a
  // double negation.
  const inactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!inactive, busy: !!loading }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        variant === 'secondary' && styles.secondary,
        variant === 'danger' && styles.danger,
        (pressed || inactive) && styles.dimmed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={variant === 'secondary' ? colors.primary : palette.white} />
      ) : (
        <Text style={[styles.label, variant === 'secondary' && styles.secondaryLabel]}>{title}</Text>
      )}
    </Pressable>
  );
}

/**
 * The base entry carries the primary look and the variants override only what differs. minHeight
 * keeps the button at least 50 high whichever content is inside.
 */
const styles = StyleSheet.create({
  base: {
    backgroundColor: colors.primary,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
  },
  secondary: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.primary },
  danger: { backgroundColor: colors.danger },
  dimmed: { opacity: 0.7 },
  label: { color: palette.white, fontWeight: '700', fontSize: 16 },
  secondaryLabel: { color: colors.primary },
});
