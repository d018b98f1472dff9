/** Springs and fades run in the platform's animation engine, off the UI thread. */
export const USE_NATIVE_ANIMATION_DRIVER: boolean = true;
