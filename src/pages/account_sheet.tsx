// The account button of the creation screen's top bar and its sheet: the remembered accounts,
// switching between them, adding one and signing out. The sheet is a screen of the navigator
// (a transparent one over the screen that opened it), so the browser gives it an address and
// Back closes it.
import { StackActions, useNavigation, type NavigationProp } from '@react-navigation/native';
import React, { useCallback, useEffect } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { metrics, palette } from '../app_theme';
import { AppIcon, IconAction, type IconName } from '../controls';
import { homeTab, type RootStackParamList } from '../navigation';
import { Session } from '../services/session';
import { signOut } from '../services/sign_out';

const UNNAMED = '（未命名账号）';

/** The top-bar button; it opens the sheet over its own screen. */
export function AccountButton(props: { style?: StyleProp<ViewStyle> }) {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <IconAction
      icon="account-circle"
      label="账号"
      color={palette.text}
      style={props.style}
      // Once: a second press in the same frame finds the sheet already above.
      onPress={() => {
        if (navigation.isFocused()) navigation.dispatch(StackActions.push('AccountSheet'));
      }}
    />
  );
}

/**
 * The sheet's screen. It covers everything, the tab bar included; it closes at a change of tab
 * (its screen is then out of sight), and a reset of the sign-in state pops it with every pushed
 * screen.
 */
export function AccountSheetScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // Only while it is the screen shown: a pop that came first has closed it already.
  const close = useCallback(() => {
    if (navigation.isFocused()) navigation.goBack();
  }, [navigation]);
  useEffect(() => homeTab.subscribe(close), [close]);
  // The add-account screen takes the sheet's place: Back from it returns below the sheet.
  const add = () => navigation.dispatch(StackActions.replace('AddAccount'));
  return <AccountSheet onClose={close} onAdd={add} />;
}

function AccountSheet(props: { onClose: () => void; onAdd: () => void }) {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const active = Session.username;
  // A switch or a sign-out closes the sheet first: the reset that follows would anyway.
  const choose = (action: () => void) => () => {
    props.onClose();
    action();
  };
  // React Native's Modal, as the dialogs use: above the whole window, the focus kept inside in a
  // browser, closed by Esc there and by the system back on Android.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={props.onClose}
      statusBarTranslucent
      aria-labelledby="account-sheet-title"
    >
      <View style={styles.modal}>
        {/* Not a control of its own, as for the dialogs: Esc and back close the sheet for the keyboard. */}
        <View
          testID="account-sheet-backdrop"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={props.onClose}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        <View style={[styles.sheet, { paddingBottom: 12 + insets.bottom }]} testID="account-sheet">
          <Text style={styles.title} accessibilityRole="header" nativeID="account-sheet-title">
            账号
          </Text>
          {Session.remembered.map((name, index) =>
            name === active ? (
              <View
                key={`${index}:${name}`}
                style={styles.row}
                accessible
                accessibilityLabel={`${name || UNNAMED}，当前账号`}
              >
                <AppIcon name="account-circle" size={24} color={palette.accent} />
                <Text style={[styles.name, styles.activeName]} numberOfLines={1}>
                  {name || UNNAMED}
                </Text>
                <AppIcon name="check" size={20} color={palette.accent} />
                <Text style={styles.mark}>当前</Text>
              </View>
            ) : (
              <Row
                key={`${index}:${name}`}
                icon="account-circle"
                label={name || UNNAMED}
                a11y={`切换到 ${name || UNNAMED}`}
                onPress={choose(() => void Session.switchTo(name))}
              />
            ),
          )}
          <View style={styles.divider} />
          <Row icon="person-add-alt" label="添加账号" onPress={props.onAdd} />
          <Row icon="logout" label="退出登录" color={palette.amber} onPress={choose(() => void signOut())} />
        </View>
      </View>
    </Modal>
  );
}

function Row(props: { icon: IconName; label: string; a11y?: string; color?: string; onPress: () => void }) {
  const color = props.color ?? palette.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.a11y ?? props.label}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <AppIcon name={props.icon} size={24} color={props.color ?? palette.muted} />
      <Text style={[styles.name, { color }]} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  modal: { flex: 1, justifyContent: 'flex-end' },
  // A bottom sheet on a phone; on a wide window it keeps a phone sheet's width, centred.
  sheet: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    backgroundColor: palette.surface,
    borderTopLeftRadius: metrics.cardRadius,
    borderTopRightRadius: metrics.cardRadius,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: palette.outline,
    paddingTop: 16,
    paddingHorizontal: 8,
  },
  title: { fontSize: 16, fontWeight: '700', color: palette.text, paddingHorizontal: 16, paddingBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 56,
    paddingHorizontal: 16,
    borderRadius: 12,
  },
  pressed: { backgroundColor: palette.raised },
  name: { flex: 1, fontSize: 15, color: palette.text },
  activeName: { fontWeight: '700' },
  mark: { fontSize: 13, color: palette.accent, marginLeft: -8 },
  divider: { height: 1, backgroundColor: palette.outline, marginVertical: 6, marginHorizontal: 16 },
});
