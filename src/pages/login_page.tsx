// The login screen: account name, password, and the sign-in that hands over to the session store.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, type ReturnKeyTypeOptions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '../app_theme';
// Controls module by module, not through the index: this screen is in the browser's first file,
// and the index would bring every control of the signed-in screens into it.
import { MutedText } from '../controls/blocks';
import { AppIcon, FilledButton, IconAction, type IconName } from '../controls/buttons';
import { KeyboardRoom } from '../controls/keyboard_room';
import { PageState, usePageState } from '../controls/page_state';
import { useScreenContext, type ScreenContext } from '../controls/screen_context';
import { ApiException, DrawApi } from '../services/api';
import { errorText } from '../services/errors';
import { Session } from '../services/session';

const EMPTY_INPUT = '请输入账号和密码';
const NO_TOKEN = '登录失败：服务端未返回会话令牌';
const FAILED = '登录失败：';
const EXPIRED = '登录已过期，请重新登录';
const LOST = '登录信息已失效，请重新登录';

interface LoginView {
  username: string;
  password: string;
  busy: boolean;
  obscure: boolean;
  error: string | undefined;
}

class LoginPageState extends PageState<LoginView> {
  private api: DrawApi | null = null;

  constructor(private readonly context: ScreenContext) {
    // After the service ended a session, or the phone lost the key to an account's token, say
    // so and offer that account again.
    const expired = Session.expiredAccount;
    const lost = Session.lostAccount;
    super({
      username: expired ?? lost ?? '',
      password: '',
      busy: false,
      obscure: true,
      error: expired !== undefined ? EXPIRED : lost !== undefined ? LOST : undefined,
    });
  }

  /** The screen's own client for its life; closing it abandons a login still running. */
  attach(): () => void {
    const own = new DrawApi();
    this.api = own;
    return () => {
      own.dispose();
      if (this.api === own) this.api = null;
    };
  }

  setUsername(username: string): void {
    this.update({ username });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  toggleObscure(): void {
    this.update({ obscure: !this.view.obscure });
  }

  async submit(): Promise<void> {
    if (this.view.busy) return;
    const username = this.view.username.trim();
    const password = this.view.password;
    if (username === '' || password === '') {
      this.update({ error: EMPTY_INPUT });
      return;
    }
    const client = this.api;
    if (client === null) return;
    this.update({ busy: true, error: undefined });
    try {
      const result = await client.login(username, password);
      if (result.token === '') throw new ApiException(NO_TOKEN);
      // A reply that lands as the screen goes must not sign anybody in.
      if (!this.context.shown) return;
      await Session.save(result.token, result.username);
    } catch (e) {
      if (this.context.shown) this.update({ error: e instanceof ApiException ? e.message : FAILED + errorText(e) });
    } finally {
      this.update({ busy: false });
    }
  }
}

/**
 * The sign-in screen; a successful login hands over to the session store, which switches the root.
 * `pushed`: shown over the home screen to add an account, under the navigator's own header.
 * `onInput`: told at each edit of either field, so what a login leads to can be loaded meanwhile.
 */
export function LoginPage(props: { pushed?: boolean; onInput?: () => void }) {
  const context = useScreenContext();
  const passwordRef = useRef<TextInput>(null);
  const [state, view] = usePageState(() => new LoginPageState(context));
  const { busy, obscure, error } = view;

  useEffect(() => state.attach(), [state]);

  return (
    <SafeAreaView
      style={styles.page}
      edges={props.pushed === true ? ['bottom', 'left', 'right'] : ['top', 'bottom', 'left', 'right']}
    >
      <KeyboardRoom role="main" style={styles.page}>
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
              <AppIcon name="content-cut" size={36} color="#FFFFFF" />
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
              value={view.username}
              onChangeText={(text) => {
                state.setUsername(text);
                props.onInput?.();
              }}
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
              value={view.password}
              onChangeText={(text) => {
                state.setPassword(text);
                props.onInput?.();
              }}
              editable={!busy}
              secure={obscure}
              returnKeyType="done"
              onSubmitEditing={() => {
                void state.submit();
              }}
              autoComplete="current-password"
              trailing={
                <IconAction
                  icon={obscure ? 'visibility' : 'visibility-off'}
                  label={obscure ? '显示密码' : '隐藏密码'}
                  size={20}
                  onPress={() => state.toggleObscure()}
                />
              }
            />
            {error !== undefined && (
              <Text style={styles.error} accessibilityLiveRegion="polite">
                {error}
              </Text>
            )}
            <FilledButton label="登 录" busy={busy} onPress={() => void state.submit()} style={styles.button} />
          </View>
        </ScrollView>
      </KeyboardRoom>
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
  autoComplete: 'username' | 'current-password';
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
  // Dimmer than this and the label falls below 4.5:1 on the field.
  fieldDisabled: {
    opacity: 0.8,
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
  // The field's border shows the focus; the browser's own ring on the input would be a second one.
  input: {
    fontSize: 15,
    color: palette.text,
    paddingVertical: 2,
    paddingHorizontal: 0,
    outlineWidth: 0,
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
