// Keeps a form clear of the phone's on-screen keyboard.
export { KeyboardAvoidingView } from 'react-native';
