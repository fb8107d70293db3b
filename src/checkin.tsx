import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { reportUnhandled } from './lib/log';
import { SAVED_AMBER, SAVED_AMBER_TEXT } from './savedTags';
import { recordCheckin } from './service/patrol';
import { session } from './session';
import { messageBarHostOf } from './shell/frame/messageBars';
import { PageState } from './shell/frame/PageState';
import { ScreenFrame } from './shell/frame/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/frame/ScreenRoot';
import { BottomBar } from './shell/later/BottomBar';
import { AppIcon } from './shell/later/icons';
import { appTheme, REFUSAL_RED, SUCCESS_GREEN } from './shell/theme/theme';

export function CheckinScreen() {
  return <ScreenRoot appTitle="Korvane" pageTitle="Check in" page={MyHomePage} />;
}

function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

class _MyHomePageState extends PageState {
  static displayName = 'CheckinPage';

  // Both answers lead back to a fresh shift list; "Yes" records nothing where the service does
  // not offer check-ins.
  private openShifts = (): void => {
    this.screen.open('shifts');
  };

  /** The check-in is kept on the phone until the service has it; the list says how it went. */
  private checkIn = (): void => {
    const { userid, deviceid, selectedShiftId: shiftid, offer } = session;
    this.openShifts();
    if (!offer.features.has('checkin')) return;
    recordCheckin({ userid, deviceid, shiftid })
      .then((result) => {
        // The bar shows on the shift list just opened, where the guard is looking.
        const list = this.screen.node.stack.at(-1);
        const host = (list && messageBarHostOf(list)) ?? this.screen.messageBars;
        if (result.kind === 'sent' || result.kind === 'not sent') {
          host.raise('Checked in', SUCCESS_GREEN);
        } else if (result.kind === 'saved') {
          host.raise(CHECKIN_SAVED, SAVED_AMBER, SAVED_AMBER_TEXT);
        } else {
          host.raise(CHECKIN_NOT_SAVED, REFUSAL_RED);
        }
      })
      .catch(reportUnhandled);
  };

  render() {
    const theme = appTheme();
    return (
      <ScreenFrame
        title={this.props.title}
        bottomBar={<BottomBar highlighted={2} onItemTapped={this._onItemTapped} />}
      >
        <ScrollView>
          <Card style={styles.card} mode="elevated">
            <Card.Content>
              <View style={styles.locationRow}>
                <AppIcon
                  name="arrow-drop-down-circle"
                  size={24}
                  color={theme.colors.primary}
                  accessibilityElementsHidden
                  importantForAccessibility="no"
                />
                <Text variant="titleMedium" style={styles.location}>
                  {'check in location ' + session.selectedShiftId}
                </Text>
              </View>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                Have you reached the above location?
              </Text>
            </Card.Content>
            <Card.Actions style={styles.actions}>
              <Button mode="text" onPress={this.checkIn} contentStyle={styles.button}>
                Yes
              </Button>
              <Button mode="text" onPress={this.openShifts} contentStyle={styles.button}>
                Cancel
              </Button>
            </Card.Actions>
          </Card>
        </ScrollView>
      </ScreenFrame>
    );
  }
}

const CHECKIN_SAVED = 'Service not reached – check-in saved, will be sent later';
const CHECKIN_NOT_SAVED =
  'Check-in not sent and not saved: phone storage is full. Keep the app open';

const styles = StyleSheet.create({
  card: { margin: 16 },
  locationRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  location: { marginLeft: 12, flexShrink: 1 },
  actions: { justifyContent: 'flex-start' },
  button: { minHeight: 48, minWidth: 64 },
});
