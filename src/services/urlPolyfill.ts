// React Native's own URL and URLSearchParams lack much of what the backend client relies on.
import 'react-native-url-polyfill/auto';
