// On a phone every route is in the one bundle: the router starts at once.
import 'expo-router/entry';
