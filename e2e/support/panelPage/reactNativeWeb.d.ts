// react-native-web ships no types of its own; it is React Native's API for the browser.
declare module 'react-native-web' {
  export * from 'react-native';
}
