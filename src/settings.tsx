import { ScrollView, StyleSheet } from 'react-native';
import { Avatar, Divider, List } from 'react-native-paper';

import { SETTINGS_VERSION } from './service';
import { session } from './session';
import { PageState } from './shell/frame/PageState';
import { ScreenFrame } from './shell/frame/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/frame/ScreenRoot';
import { BottomBar } from './shell/later/BottomBar';

export function SettingScreen() {
  return <ScreenRoot appTitle="Settings" pageTitle="Settings" page={MyHomePage} />;
}

function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

function Badge({ letter }: { letter: string }) {
  return <Avatar.Text size={40} label={letter} style={styles.badge} />;
}
const VERSION_BADGE = () => <Badge letter="V" />;
const USER_BADGE = () => <Badge letter="U" />;
const DEVICE_BADGE = () => <Badge letter="D" />;

/** Read-only: the app version and who is signed in here, read afresh at every view pass. */
class _MyHomePageState extends PageState {
  static displayName = 'SettingsPage';

  render() {
    return (
      <ScreenFrame
        title={this.props.title}
        bottomBar={<BottomBar highlighted={0} onItemTapped={this._onItemTapped} />}
      >
        <ScrollView>
          <List.Item title="Version" description={SETTINGS_VERSION} left={VERSION_BADGE} />
          <Divider />
          <List.Item title="UID" description={session.userid} left={USER_BADGE} />
          <Divider />
          <List.Item title="Device ID" description={session.deviceid} left={DEVICE_BADGE} />
        </ScrollView>
      </ScreenFrame>
    );
  }
}

const styles = StyleSheet.create({
  badge: { marginLeft: 16 },
});
