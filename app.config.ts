import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidColors, withAndroidStyles, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

const BACKGROUND = '#0E1312';
const SPLASH = './assets/splash.png';
const SPLASH_DP = 160;

/**
 * Launch screen without expo-splash-screen: the native template's own splash theme
 * paints a placeholder picture over the whole window, so it is pointed at a layer of
 * the background colour with the logo tile centred on it.
 */
const withLaunchScreen: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      fs.mkdirSync(path.join(res, 'drawable-nodpi'), { recursive: true });
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.copyFileSync(path.join(mod.modRequest.projectRoot, SPLASH), path.join(res, 'drawable-nodpi', 'qingyu_splash_logo.png'));
      fs.writeFileSync(
        path.join(res, 'drawable', 'qingyu_splash.xml'),
        '<?xml version="1.0" encoding="utf-8"?>\n' +
          '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">\n' +
          '  <item android:drawable="@color/splashscreen_background"/>\n' +
          `  <item android:width="${SPLASH_DP}dp" android:height="${SPLASH_DP}dp" android:gravity="center" android:drawable="@drawable/qingyu_splash_logo"/>\n` +
          '</layer-list>\n',
      );
      return mod;
    },
  ]);
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: 'splashscreen_background', value: BACKGROUND });
    return mod;
  });
  return withAndroidStyles(config, (mod) => {
    const splashTheme = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
    for (const [name, value] of [
      ['android:windowBackground', '@drawable/qingyu_splash'],
      // Android 12 and later draw their own launch screen: the launcher icon on this colour.
      ['android:windowSplashScreenBackground', '@color/splashscreen_background'],
    ]) {
      mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, { add: true, parent: splashTheme, name, value });
    }
    return mod;
  });
};

function hasSplashScreenPackage(): boolean {
  try {
    require.resolve('expo-splash-screen/package.json');
    return true;
  } catch {
    return false;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const splashScreen = hasSplashScreenPackage();
  const app: ExpoConfig = {
    ...config,
    name: '青屿绘图',
    slug: 'qingyu-draw',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    icon: './assets/icon.png',
    android: {
      package: 'com.qingyu.draw',
      versionCode: 1,
      backgroundColor: BACKGROUND,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundImage: './assets/adaptive-icon-background.png',
        monochromeImage: './assets/adaptive-icon.png',
        backgroundColor: '#0C6B4B',
      },
      permissions: [
        'android.permission.INTERNET',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // The native template asks to draw over other apps; the app never does.
      blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
    },
    plugins: [
      [
        'expo-media-library',
        {
          photosPermission: '允许青屿绘图读取相册中的图片',
          savePhotosPermission: '允许青屿绘图把成图保存到系统相册',
          // Saving needs no location data of other pictures.
          isAccessMediaLocationEnabled: false,
          granularPermissions: ['photo'],
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: '允许青屿绘图读取相册中的图片，用作参考图',
          // Only the library is used: no camera, no microphone.
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      'expo-secure-store',
      'expo-screen-orientation',
      ...(splashScreen
        ? [['expo-splash-screen', { image: SPLASH, imageWidth: SPLASH_DP, resizeMode: 'contain', backgroundColor: BACKGROUND }] as [string, unknown]]
        : []),
    ],
  };
  // expo-splash-screen's own plugin when the package is installed, the fallback otherwise.
  return splashScreen ? app : withLaunchScreen(app);
};
