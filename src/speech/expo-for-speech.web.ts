// What expo-speech-recognition takes from the `expo` package on the web, from where `expo`
// itself takes it. Through `expo`'s index, these re-exports kept Expo's whole native-module
// layer in the first load, though only the speech chunk uses it (metro.config.js).
export { NativeModule, registerWebModule, requireNativeModule } from 'expo-modules-core';
export { useEventListener } from 'expo/src/hooks/useEvent';
