import { createRef } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { describeError, log, reportUnhandled } from './lib/log';
import { preferences } from './platform/preferences';
import { signIn } from './service';
import { session } from './session';
import { Form } from './shell/frame/Form';
import { OutlinedField } from './shell/frame/OutlinedField';
import { PageState } from './shell/frame/PageState';
import { ScreenFrame } from './shell/frame/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/frame/ScreenRoot';
import { ThemedText } from './shell/frame/ThemedText';
import { appTheme, REFUSAL_RED } from './shell/theme/theme';

const logo = require('../assets/images/icon.png');

const doNothing = () => {};

export function LoginDemo() {
  return <ScreenRoot appTitle="Korvane" pageTitle="Korvane" page={MyHomePage} />;
}

function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

interface LoginState {
  username: string;
  password: string;
}

class _MyHomePageState extends PageState<LoginState> {
  static displayName = 'LoginPage';

  state: LoginState = { username: '', password: '' };

  private passwordInput = createRef<TextInput>();

  /** One attempt per press; attempts overlap freely and each reacts to its own answer. */
  login = async (username: string, password: string): Promise<void> => {
    let store;
    try {
      store = await preferences();
    } catch (error) {
      reportUnhandled(error);
      return;
    }
    const answer = await this.whileWaiting(signIn({ username, password }));
    switch (answer.kind) {
      case 'status':
        log(`failed ${answer.status}`);
        return;
      case 'failure':
        log(answer.failure.description);
        return;
      case 'refused':
        this.screen.showMessageBar('Invalid Username/Password', REFUSAL_RED);
        return;
      case 'ok':
        break;
    }
    // The sign-in still counts, but nobody sees it happen: say so in the log.
    if (!this.screen.node.inStack) log('signed in, but its login page had already closed');
    const { userid, deviceid, fullname, offer } = answer.value;
    session.userid = userid;
    session.offer = offer;
    if (deviceid.kind === 'failure') return log(deviceid.failure.description);
    session.deviceid = deviceid.value;
    try {
      await store.set('userid', userid);
      if (fullname.kind === 'failure') return log(fullname.failure.description);
      await store.set('fullname', fullname.value);
      await store.set('deviceid', deviceid.value);
    } catch (error) {
      log(`could not store the sign-in: ${describeError(error)}`);
      return;
    }
    this.screen.open('home');
  };

  private onLoginPressed = () => {
    void this.login(this.state.username, this.state.password);
  };

  render() {
    return (
      <ScreenFrame title={this.props.title}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Logo />
          <Form onSubmit={this.onLoginPressed}>
            <OutlinedField
              label="Username"
              hint="Please provide your username"
              value={this.state.username}
              onChangeText={(username) => this.setState({ username })}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => this.passwordInput.current?.focus()}
            />
            <OutlinedField
              label="Password"
              hint="Please provide password"
              value={this.state.password}
              onChangeText={(password) => this.setState({ password })}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              ref={this.passwordInput}
              returnKeyType="go"
              onSubmitEditing={this.onLoginPressed}
            />
            {/* The page's design has a blank text button between the password and "Login": pressing it
              does nothing, so it is kept out of the accessibility tree and the focus order. */}
            <Pressable
              onPress={doNothing}
              tabIndex={-1}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              aria-hidden
              style={styles.blank}
            >
              <ThemedText> </ThemedText>
            </Pressable>
            <View>
              <Pressable
                accessibilityRole="button"
                onPress={this.onLoginPressed}
                style={({ pressed }) => [
                  styles.login,
                  { backgroundColor: appTheme().colors.primary },
                  pressed && styles.loginPressed,
                ]}
              >
                <ThemedText variant="labelLarge" style={styles.loginLabel}>
                  Login
                </ThemedText>
              </Pressable>
              {/* At the button's start, over it: the button keeps its size and stays pressable. */}
              {this.waiting > 0 && (
                <View style={styles.progress} pointerEvents="none">
                  <ActivityIndicator color="#FFFFFF" accessibilityLabel="Signing in" />
                </View>
              )}
            </View>
          </Form>
          <View style={styles.spaceBelow} />
        </ScrollView>
      </ScreenFrame>
    );
  }
}

/**
 * The window height that holds the title bar, the logo and the whole form (about 500, and the
 * phone's status bar). Below it, a phone held sideways, the logo gives way so that "Login" is in
 * view without scrolling.
 */
const LOGO_MIN_WINDOW_HEIGHT = 560;

function Logo() {
  const { height } = useWindowDimensions();
  if (height < LOGO_MIN_WINDOW_HEIGHT) return null;
  return <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors alt="" />;
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 24, paddingTop: 48 },
  logo: { width: 120, height: 120, alignSelf: 'center', marginBottom: 24 },
  // A wide filled button with rounded ends, drawn directly: the first page of every run should
  // not wait for the design system's animated button.
  progress: { position: 'absolute', left: 20, top: 0, bottom: 0, justifyContent: 'center' },
  login: {
    minHeight: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loginPressed: { opacity: 0.85 },
  loginLabel: { color: '#FFFFFF' },
  blank: { minHeight: 40, alignSelf: 'center', paddingHorizontal: 12, justifyContent: 'center' },
  spaceBelow: { height: 120 },
});
