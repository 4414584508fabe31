import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/ui/theme';

type Props = {
  visible: boolean;
  uri: string | undefined;
  onClose: () => void;
  /** shown when the picture cannot be loaded */
  failedText: string;
  /** prefix of the test ids: `{testID}`, `{testID}-close`, `{testID}-image` */
  testID: string;
};

/** A picture over a dark backdrop, fitted inside it; closed by its button or the system back request. */
export function ImageViewer({ visible, uri, onClose, failedText, testID }: Props) {
  // Remembered per address, so another picture gets its own chance to load.
  const [failedUri, setFailedUri] = useState<string | undefined>(undefined);
  const failed = uri !== undefined && failedUri === uri;

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop} testID={testID}>
        <Pressable
          onPress={onClose}
          style={styles.close}
          accessibilityRole="button"
          accessibilityLabel="Tutup"
          hitSlop={10}
          testID={`${testID}-close`}
        >
          <Ionicons name="close" size={30} color={palette.white} />
        </Pressable>
        {uri && !failed ? (
          <Image
            source={{ uri }}
            style={styles.image}
            resizeMode="contain"
            onError={() => setFailedUri(uri)}
            testID={`${testID}-image`}
          />
        ) : (
          <Text style={styles.failed}>{failedText}</Text>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: palette.black90,
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: { position: 'absolute', top: 40, right: 20, zIndex: 1, padding: 6 },
  image: { width: '90%', height: '80%' },
  failed: { color: palette.white, fontSize: 16 },
});
