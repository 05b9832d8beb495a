import type { ConfigContext, ExpoConfig } from 'expo/config';

const BACKGROUND = '#0E1312';
const SPLASH = './assets/splash.png';
const SPLASH_DP = 160;

export default ({ config }: ConfigContext): ExpoConfig => {
  return {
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
        // Asked only on Android 10 and below, where the media store wants it for a new picture.
        'android.permission.WRITE_EXTERNAL_STORAGE',
        // Android 13 shows the app's notices (a finished work) only with this granted.
        'android.permission.POST_NOTIFICATIONS',
      ],
      blockedPermissions: [
        // The native template asks to draw over other apps; the app never does.
        'android.permission.SYSTEM_ALERT_WINDOW',
        // The system photo picker hands over the picked pictures without either, and saving a
        // picture of our own reads nobody else's.
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      ],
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
      // The status bar icon takes the shape of the white scissors; the tint is the logo's green.
      ['expo-notifications', { icon: './assets/adaptive-icon.png', color: '#0C6B4B' }],
      // The icon fonts go into the app's font assets, where a font family is found by its file's
      // name: the icons draw from the first frame, with nothing loaded at run time.
      ['expo-font', { android: { fonts: ['./assets/fonts/qy-material.ttf', './assets/fonts/qy-community.ttf'] } }],
      'expo-background-task',
      'expo-secure-store',
      'expo-screen-orientation',
      [
        'expo-splash-screen',
        { image: SPLASH, imageWidth: SPLASH_DP, resizeMode: 'contain', backgroundColor: BACKGROUND },
      ],
      // The release build signed with the app's own key, never the template's debug key.
      './plugins/release_signing.js',
    ],
  };
};
