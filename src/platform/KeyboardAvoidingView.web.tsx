import { View, type KeyboardAvoidingViewProps } from 'react-native';

/**
 * A browser moves the page out from under its on-screen keyboard by itself. React Native Web's keyboard
 * avoider never moves anything either, yet measures itself after every layout, which is work right after the
 * first paint of the login form; a plain view lays the content out the same without it.
 */
export function KeyboardAvoidingView({
  behavior: _behavior,
  keyboardVerticalOffset: _offset,
  contentContainerStyle: _contentStyle,
  ...view
}: KeyboardAvoidingViewProps) {
  return <View {...view} />;
}
