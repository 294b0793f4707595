// Named imports: a namespace import costs the bundle a helper that copies the module.
import { setStyle as setNavigationBarStyle } from 'expo-navigation-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { BackHandler, Platform, StatusBar } from 'react-native';

export interface SystemBarStyle {
  /** Drawn behind both bars. */
  backgroundColor: string;
  iconBrightness: 'light' | 'dark';
}

/** The phone's system bars, its back key, and leaving the app. */
export interface SystemAdapter {
  /** Applies the style to the status bar and the navigation bar; not waited for. */
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Calls `handler` for every back-key press; the press never closes the screen. */
  onBackKey(handler: () => void): () => void;
  /** Closes the app's window. */
  leaveApp(): Promise<void>;
}

/**
 * Android 15 and later draw every app edge to edge, and React Native 0.86 always
 * does: both bars are transparent over the app's root view. So the bar colour is
 * the root view's background (expo-system-ui; the same colour is set in the app
 * config for the first frame) and only the icons are styled here. On iOS the
 * status bar is always transparent over the app and there is no navigation bar.
 */
export const expoSystem: SystemAdapter = {
  setSystemBarStyle({ backgroundColor, iconBrightness }: SystemBarStyle): void {
    void setBackgroundColorAsync(backgroundColor).catch(() => undefined);
    // React Native's own call, which expo-status-bar's setStatusBarStyle makes for a fixed
    // style; the app does without the rest of that module.
    StatusBar.setBarStyle(iconBrightness === 'light' ? 'light-content' : 'dark-content');
    if (Platform.OS === 'android') {
      // Despite the library's type comments, its native setStyle names the
      // buttons, as the status bar's style does: 'dark' gives dark buttons on a
      // light-looking bar (isAppearanceLightNavigationBars), 'light' light ones.
      setNavigationBarStyle(iconBrightness);
    }
  },
  onBackKey(handler: () => void): () => void {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler();
      return true;
    });
    return () => subscription.remove();
  },
  // Not async, which would cost the bundle a generator; a throw still rejects.
  leaveApp(): Promise<void> {
    return new Promise((resolve) => {
      BackHandler.exitApp();
      resolve();
    });
  },
};
