/** A browser has no native animation engine; react-native-web animates in JavaScript. */
export const USE_NATIVE_ANIMATION_DRIVER: boolean = false;
