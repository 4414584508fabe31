import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '@/ui/theme';

/**
 * The interim screen of a route whose feature is not built yet: it names the screen and says so, so nobody
 * mistakes it for the feature.
 */
export function ScaffoldScreen({ title, testID }: { title: string; testID?: string }) {
  return (
    <SafeAreaView style={styles.safe} testID={testID}>
      <View style={styles.box}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.note}>Fitur ini sedang disiapkan.</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  title: { fontSize: 20, fontWeight: '700', color: colors.primary, textAlign: 'center' },
  note: { fontSize: 14, color: colors.muted },
});
