import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  KeyboardAvoidingView,
  Platform as RNPlatform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ReturnKeyTypeOptions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../app_theme';
import { AppIcon, FilledButton, IconAction, MutedText, useScreenContext, type IconName } from '../controls';
import { ApiException, DrawApi } from '../services/api';
import { errorText } from '../services/errors';
import { Session } from '../services/session';

const EMPTY_INPUT = '请输入账号和密码';
const NO_TOKEN = '登录失败：服务端未返回会话令牌';
const FAILED = '登录失败：';

/** The sign-in screen; a successful login hands over to the session store, which switches the root. */
export function LoginPage() {
  const context = useScreenContext();
  const api = useRef<DrawApi | null>(null);
  const passwordRef = useRef<TextInput>(null);
  // Guards a second press that arrives before the busy state has been drawn.
  const running = useRef(false);
  const [userInput, setUserInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    const own = new DrawApi();
    api.current = own;
    return () => {
      // Closing the client abandons a login still running.
      own.dispose();
      if (api.current === own) api.current = null;
    };
  }, []);

  const submit = async () => {
    if (running.current) return;
    const username = userInput.trim();
    const password = passwordInput;
    if (username === '' || password === '') {
      setError(EMPTY_INPUT);
      return;
    }
    const client = api.current;
    if (client === null) return;
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const result = await client.login(username, password);
      if (result.token === '') throw new ApiException(NO_TOKEN);
      // A reply that lands as the screen goes must not sign anybody in.
      if (!context.shown) return;
      await Session.save(result.token, result.username);
    } catch (e) {
      if (context.shown) setError(e instanceof ApiException ? e.message : FAILED + errorText(e));
    } finally {
      running.current = false;
      if (context.shown) setBusy(false);
    }
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <KeyboardAvoidingView style={styles.page} behavior={RNPlatform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.column}>
            <LinearGradient
              colors={[palette.accent, palette.deepAccent]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.logo}
            >
              <MaterialIcons name="content-cut" size={36} color="#FFFFFF" />
            </LinearGradient>
            <Text style={styles.title} accessibilityRole="header">
              青屿绘图
            </Text>
            <View style={styles.subtitle}>
              <MutedText text="登录后即可自动绘图、保存作品并随时复看" textAlign="center" />
            </View>

            <Field
              label="账号"
              icon="person-outline"
              value={userInput}
              onChangeText={setUserInput}
              editable={!busy}
              returnKeyType="next"
              onSubmitEditing={() => passwordRef.current?.focus()}
              autoComplete="username"
            />
            <View style={styles.gap} />
            <Field
              label="密码"
              icon="lock-outline"
              ref={passwordRef}
              value={passwordInput}
              onChangeText={setPasswordInput}
              editable={!busy}
              secure={obscure}
              returnKeyType="done"
              onSubmitEditing={() => {
                if (!busy) void submit();
              }}
              autoComplete="password"
              trailing={
                <IconAction
                  icon={obscure ? 'visibility' : 'visibility-off'}
                  label={obscure ? '显示密码' : '隐藏密码'}
                  size={20}
                  onPress={() => setObscure((o) => !o)}
                />
              }
            />
            {error !== undefined && (
              <Text style={styles.error} accessibilityLiveRegion="polite">
                {error}
              </Text>
            )}
            <FilledButton label="登 录" busy={busy} onPress={() => void submit()} style={styles.button} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

function Field({
  ref,
  ...props
}: {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  returnKeyType: ReturnKeyTypeOptions;
  onSubmitEditing: () => void;
  autoComplete: 'username' | 'password';
  ref?: Ref<TextInput>;
  secure?: boolean;
  trailing?: ReactNode;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && styles.fieldFocused, !props.editable && styles.fieldDisabled]}>
      <View style={styles.fieldIcon}>
        <AppIcon name={props.icon} size={19} color={palette.muted} />
      </View>
      <View style={styles.fieldBody}>
        <Text style={styles.fieldLabel}>{props.label}</Text>
        <TextInput
          ref={ref}
          accessibilityLabel={props.label}
          // The browser build only hears the aria-* form.
          aria-disabled={!props.editable}
          style={styles.input}
          value={props.value}
          onChangeText={props.onChangeText}
          editable={props.editable}
          secureTextEntry={props.secure === true}
          returnKeyType={props.returnKeyType}
          submitBehavior={props.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
          onSubmitEditing={props.onSubmitEditing}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={props.autoComplete}
          keyboardType="default"
          selectionColor={palette.accent}
          cursorColor={palette.accent}
          underlineColorAndroid="transparent"
        />
      </View>
      {props.trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: palette.background,
  },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
  },
  column: {
    width: '100%',
    maxWidth: 380,
    alignSelf: 'center',
  },
  logo: {
    width: 76,
    height: 76,
    borderRadius: 22,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    marginTop: 18,
    fontSize: 25,
    fontWeight: '800',
    color: palette.text,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 8,
    marginBottom: 28,
  },
  gap: {
    height: 14,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 60,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 12,
    backgroundColor: palette.surface,
  },
  fieldFocused: {
    borderColor: palette.accent,
  },
  fieldDisabled: {
    opacity: 0.6,
  },
  fieldIcon: {
    marginLeft: 14,
  },
  fieldBody: {
    flex: 1,
    paddingLeft: 10,
    paddingRight: 12,
    paddingVertical: 8,
  },
  fieldLabel: {
    fontSize: 13,
    color: palette.muted,
  },
  input: {
    fontSize: 15,
    color: palette.text,
    paddingVertical: 2,
    paddingHorizontal: 0,
  },
  error: {
    marginTop: 12,
    fontSize: 13,
    lineHeight: 13 * 1.4,
    color: palette.amber,
  },
  button: {
    marginTop: 24,
  },
});
