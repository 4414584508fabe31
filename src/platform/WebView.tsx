import { WebView as NativeWebView } from 'react-native-webview';

import type { WebViewProps } from './WebView.types';

export type * from './WebView.types';

/**
 * A fixed picture-like page (the top-up's QR code): scripts and page storage on so the injected fitting script
 * runs, any origin allowed, and neither zoom nor scrolling, so the page sits still in its frame.
 */
export function WebView({ source, injectedJavaScript, style, testID }: WebViewProps) {
  return (
    <NativeWebView
      testID={testID}
      source={source}
      injectedJavaScript={injectedJavaScript}
      style={style}
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      scalesPageToFit={false}
      scrollEnabled={false}
      showsHorizontalScrollIndicator={false}
      showsVerticalScrollIndicator={false}
    />
  );
}
