import { WebView as NativeWebView } from 'react-native-webview';

import type { WebViewProps } from './WebView.types';

export type * from './WebView.types';

export function WebView({ source, injectedJavaScript, style, testID }: WebViewProps) {
  return (
    <NativeWebView
      testID={testID}
      source={source}
      injectedJavaScript={injectedJavaScript}
      style={style}
      originWhitelist={['https://*', 'http://*']}
      javaScriptEnabled={injectedJavaScript !== undefined}
    />
  );
}
