/*
 * Stateless pieces for the account screens: a framed logo, a text field with a leading icon, and
 * an outlined button. They keep no state of their own; values, visibility flags and press handlers
 * come in as props, and user actions go back out through the caller's callbacks. Colours come from
 * the shared theme, except the outline button's accent, which the caller passes in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors } from '@/ui/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** The app's logo in its round frame, as the sign-in screens show it. */
export function AppLogo({ size = 110 }: { size?: number }) {
  // The radius is half the size, which makes the square a circle. With the default 110 the radius
  // and the icon are both 55; an odd size such as 75 gives an icon of 38, because only the icon
  // size is rounded.
  return (
    <View style={[styles.logo, { width: size, height: size, borderRadius: size / 2 }]}>
      <Ionicons name="bicycle" size={Math.round(size / 2)} color={colors.primary} />
    </View>
  );
}

/**
 * `style` is left out because the field sets its own, and `testID` is required because the eye
 * button derives its id from it.
 */
type FieldProps = Omit<TextInputProps, 'style'> & {
  icon: IconName;
  testID: string;
  /** Masks the text and adds the eye button that shows it; `shown` is the caller's state. */
  password?: { shown: boolean; onToggle: () => void };
};

/** A text field with a leading icon; a password field gets the show/hide eye at its end. */
export function IconField({ icon, testID, password, ...input }: FieldProps) {
  // The caller's remaining props are spread last, so they override the defaults above them, such
  // as the placeholder colour. Without `password`, `secureTextEntry` stays undefined and no eye is
  // drawn. With `shown` false the text is masked and the eye offers to show it.
  return (
    <View style={styles.field}>
      <Ionicons name={icon} size={20} color={colors.muted} />
      <TextInput
        style={styles.input}
        placeholderTextColor={colors.muted}
        secureTextEntry={password ? !password.shown : undefined}
        testID={testID}
        {...input}
      />
      {password ? (
        <Pressable
          onPress={password.onToggle}
          accessibilityRole="button"
          accessibilityLabel={password.shown ? 'Sembunyikan password' : 'Tampilkan password'}
          testID={`${testID}-toggle`}
          hitSlop={8}
        >
          <Ionicons
            name={password.shown ? 'eye-off-outline' : 'eye-outline'}
            size={22}
            color={colors.muted}
          />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  logo: {
    backgroundColor: colors.primaryLight,
    borderWidth: 3,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    gap: 10,
  },
  input: { flex: 1, paddingVertical: 14, fontSize: 16, color: colors.text },
  outline: {
    borderWidth: 1.5,
    borderRadius: 12,
    paddingVertical: 13,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
    backgroundColor: colors.surface,
  },
  outlineDimmed: { opacity: 0.6 },
  outlineLabel: { fontWeight: '700', fontSize: 16 },
});

/** A button drawn as a coloured outline (the red "Logout (Ganti Akun)"). */
export function OutlineButton({
  title,
  onPress,
  color,
  disabled,
  testID,
}: {
  title: string;
  onPress: () => void;
  color: string;
  disabled?: boolean;
  testID: string;
}) {
  // `!!disabled` turns an omitted prop into false for screen readers. Pressed and disabled share
  // the same dimming; when neither holds, the falsy array entry is ignored by React Native.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.outline,
        { borderColor: color },
        (pressed || disabled) && styles.outlineDimmed,
      ]}
    >
      <Text style={[styles.outlineLabel, { color }]}>{title}</Text>
    </Pressable>
  );
}
