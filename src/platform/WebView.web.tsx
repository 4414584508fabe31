import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewProps } from './WebView.types';

import { palette } from '@/ui/theme';

export type * from './WebView.types';

/**
 * The browser shows the page itself: an image address (the usual case, a QR code) as an <img> scaled to fit,
 * anything else — or an image that fails to load as one — in an <iframe>. A script cannot be injected into
 * another origin's page, so injectedJavaScript has no effect here; the image is fitted by the <img> instead.
 */
export function WebView({ source, style, testID }: WebViewProps) {
  const [asFrame, setAsFrame] = useState<string | null>(null);
  const uri = source.uri;
  return (
    <View testID={testID} style={[styles.container, style]}>
      {asFrame === uri ? (
        <iframe src={uri} title="web-view" style={fill} sandbox="allow-scripts allow-same-origin" />
      ) : (
        <img src={uri} alt="" style={{ ...fill, objectFit: 'contain' }} onError={() => setAsFrame(uri)} />
      )}
    </View>
  );
}

const fill = { width: '100%', height: '100%', border: 0, display: 'block' } as const;

const styles = StyleSheet.create({ container: { overflow: 'hidden', backgroundColor: palette.white } });
