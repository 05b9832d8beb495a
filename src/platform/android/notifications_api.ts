// The parts of expo-notifications the notifier uses, each from its own module. The package's
// index brings every other call too, and with them the push token registration, which starts
// listening as soon as it is loaded; this app shows local notices only.
export { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
export { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
export {
  DEFAULT_ACTION_IDENTIFIER,
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
export { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
export { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
// Metro picks the .android.js file of this one; elsewhere it does nothing.
export { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
