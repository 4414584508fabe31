/*
 * Centres an icon, a title and an optional message in a padded box, for a place with nothing to
 * list.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui/theme';

type Props = {
  title: string;
  /**
   * An empty string counts as no message: no Text is rendered for it.
   */
  message?: string;
  /**
   * Taken from the icon component's own prop, so an unknown glyph name fails type checking.
   */
  icon?: ComponentProps<typeof Ionicons>['name'];
  testID?: string;
};

export function EmptyState({ title, message, icon = 'file-tray-outline', testID }: Props) {
  return (
    <View style={styles.box} testID={testID}>
      <Ionicons name={icon} size={48} color={colors.muted} />
      <Text style={styles.title}>{title}</Text>
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text, textAlign: 'center' },
  message: { fontSize: 14, color: colors.muted, textAlign: 'center' },
});
