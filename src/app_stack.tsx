// The app's stack navigator on the phone: native-stack, the system's own screen transitions.
// The browser has its own (app_stack.web.tsx).
export { createNativeStackNavigator as createAppStack } from '@react-navigation/native-stack';
