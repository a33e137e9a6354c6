/**
 * The push options the app initialises push with, kept free of framework imports so that the native project check
 * (`scripts/check-native.ts`) and `capacitor.config.ts` read the same values the app uses.
 */

/** Name of the Android notification icon: the drawable `push_logo` of the Android project. */
export const PUSH_ANDROID_ICON = 'push_logo';

/** Colour of the Android notification icon. */
export const PUSH_ANDROID_ICON_COLOR = 'black';

/** The iOS options: alerts and the badge, no sound. */
export const PUSH_IOS_OPTIONS = { alert: 'true', badge: true, sound: 'false' } as const;

/**
 * The foreground presentation the iOS options give, in the terms of the Capacitor push plugin's
 * `presentationOptions`: every option that is switched on, and nothing else.
 */
export function presentationOptions(ios: {
  alert: string;
  badge: boolean;
  sound: string;
}): ('alert' | 'badge' | 'sound')[] {
  const on = (value: string | boolean): boolean => value === true || value === 'true';
  const result: ('alert' | 'badge' | 'sound')[] = [];
  if (on(ios.alert)) result.push('alert');
  if (on(ios.badge)) result.push('badge');
  if (on(ios.sound)) result.push('sound');
  return result;
}
