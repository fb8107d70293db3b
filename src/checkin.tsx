import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { session } from './session';
import { PageState } from './shell/frame/PageState';
import { ScreenFrame } from './shell/frame/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/frame/ScreenRoot';
import { BottomBar } from './shell/later/BottomBar';
import { AppIcon } from './shell/later/icons';
import { appTheme } from './shell/theme/theme';

export function CheckinScreen() {
  return <ScreenRoot appTitle="Korvane" pageTitle="Check in" page={MyHomePage} />;
}

function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

class _MyHomePageState extends PageState {
  static displayName = 'CheckinPage';

  // "Yes" records nothing: both answers lead back to a fresh shift list.
  private openShifts = (): void => {
    this.screen.open('shifts');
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
              <Button mode="text" onPress={this.openShifts} contentStyle={styles.button}>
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

const styles = StyleSheet.create({
  card: { margin: 16 },
  locationRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  location: { marginLeft: 12, flexShrink: 1 },
  actions: { justifyContent: 'flex-start' },
  button: { minHeight: 48, minWidth: 64 },
});
