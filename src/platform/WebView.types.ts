/*
 * The props shared by the native and the browser web view.
 */
import type { StyleProp, ViewStyle } from 'react-native';

export type WebViewProps = {
  source: { uri: string };
  injectedJavaScript?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};
