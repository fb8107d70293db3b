import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { reportUnhandled } from './lib/log';
import { LoginDemo } from './login';
import { serviceOriginOverride } from './platform/buildFlavour';
import { feelTagOutcome } from './platform/haptics';
import { tagReader } from './platform/tagReader';
import type { SessionSettings, TagData } from './platform/tagReaderTypes';
import { SAVED_AMBER, SAVED_AMBER_TEXT, startSavedTags } from './savedTags';
import { applyOriginOverride } from './service';
import { savedReadsStatus } from './service/outbox';
import { recordTagRead } from './service/patrol';
import { session } from './session';
import { afterNextFrame, AppRoot } from './shell/AppRoot';
import { DevTools } from './shell/DevTools';
import { AppIcon } from './shell/icons';
import { laterScreen, paperScreen } from './shell/laterScreen';
import { Navigator } from './shell/navigation';
import { PageState } from './shell/PageState';
import { FAB, IconButton, providePaperKit, Text as PaperText } from './shell/paper';
import type { ScreenRegistry } from './shell/routes';
import { ScreenFrame } from './shell/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/ScreenRoot';
import { REFUSAL_RED, SUCCESS_GREEN } from './shell/theme';

const scanPicture = require('../assets/images/scannfc.jpg');

// The entry holds Paper's import(), so the shell's modules load at first use (providePaperKit).
providePaperKit(() => import('./shell/paperKit'));

/**
 * Every screen a link can open, by route name. Only the login page is drawn at start; the other
 * units and Paper are fetched after its first frame (on the web each unit is a chunk of its own).
 */
export const screens: ScreenRegistry = {
  login: LoginDemo,
  home: paperScreen('the home screen', HomeScreen, [scanPicture]),
  history: laterScreen('the history screen', () =>
    import('./history').then((u) => u.HistoryScreen),
  ),
  shifts: laterScreen('the shifts screen', () => import('./shifts').then((u) => u.ShiftsScreen)),
  checkin: laterScreen('the check-in screen', () =>
    import('./checkin').then((u) => u.CheckinScreen),
  ),
  report: laterScreen('the report screen', () => import('./report').then((u) => u.ReportScreen)),
  settings: laterScreen('the settings screen', () =>
    import('./settings').then((u) => u.SettingScreen),
  ),
};

/** The app: one root, a new login screen; saved tag reads go out once it is drawn. */
export function main(): void {
  let refusal: string | undefined;
  try {
    applyOriginOverride(serviceOriginOverride);
  } catch (error) {
    refusal = error instanceof Error ? error.message : String(error);
    console.error(refusal);
  }
  const navigator = new Navigator('login');
  // Saved reads are looked up once the login page is on the screen, not before.
  if (refusal === undefined) afterNextFrame(() => startSavedTags(navigator));
  registerRootComponent(() =>
    refusal === undefined ? (
      <View style={styles.app}>
        {/* The app's pages fill what the development strip below them leaves. */}
        <AppRoot navigator={navigator} registry={screens} />
        <DevTools />
      </View>
    ) : (
      <View style={styles.refusal}>
        <Text>{refusal}</Text>
      </View>
    ),
  );
}

function HomeScreen() {
  return <ScreenRoot appTitle="Korvane" pageTitle="Korvane" page={MyHomePage} />;
}

function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

const READING_SESSION: SessionSettings = {
  pollingOptions: ['iso14443', 'iso15693', 'iso18092'],
  alertMessage: null,
  invalidateAfterFirstRead: true,
};

class _MyHomePageState extends PageState {
  static displayName = 'HomePage';

  // Taken once, when the page state is made; every tag this page posts carries them.
  private readonly userid = session.userid;
  private readonly deviceid = session.deviceid;

  componentDidMount(): void {
    // The newest home page takes over the reading session; nothing waits for the start.
    tagReader.startSession(this.onTag, READING_SESSION).catch(reportUnhandled);
  }

  /** Throws for a tag without MIFARE Ultralight data; the reader reports that as unhandled. */
  private onTag = async (tag: TagData): Promise<void> => {
    const { userid, deviceid } = this;
    const result = await recordTagRead({ userid, deviceid, tag });
    // Felt through gloves without looking: posted, or saved / failed.
    feelTagOutcome(result.kind === 'posted' ? 'posted' : 'not posted');
    if (result.kind === 'posted') setTimeout(() => this._showSnackbar(), 0);
    else if (result.kind === 'saved') setTimeout(() => this._showSavedSnackbar(), 0);
    else if (result.kind === 'not saved') setTimeout(() => this._showNotSavedSnackbar(), 0);
  };

  _showSnackbar = (): void => {
    if (!this.screen.node.inStack) return;
    this.screen.showMessageBar('Tag posted successfully!', SUCCESS_GREEN);
  };

  /** The guard must know the read is not lost, and that it has not reached the service yet. */
  _showSavedSnackbar = (): void => {
    if (!this.screen.node.inStack) return;
    this.screen.showMessageBar(
      'Service not reached – tag saved, will be sent later',
      SAVED_AMBER,
      SAVED_AMBER_TEXT,
    );
  };

  /** Not on the phone either: it is lost if the app is closed before the service is reached. */
  _showNotSavedSnackbar = (): void => {
    if (!this.screen.node.inStack) return;
    this.screen.showMessageBar(TAG_NOT_SAVED, REFUSAL_RED);
  };

  _incrementCounter = (): void => {
    this.screen.open('shifts');
  };

  render() {
    return (
      <ScreenFrame
        title={this.props.title}
        actions={
          <IconButton
            icon="settings"
            accessibilityLabel="Settings"
            style={styles.gear}
            onPress={() => this.screen.open('settings')}
          />
        }
        floatingButton={
          <FAB
            icon={({ size, color }) => (
              <AppIcon name="check-circle-outline" size={size} color={color} />
            )}
            accessibilityLabel="Upcoming Shifts"
            onPress={this._incrementCounter}
          />
        }
        bottomBar={{ highlighted: 0, onItemTapped: this._onItemTapped }}
      >
        {/* Centred when it fits; a phone held sideways scrolls it instead of cutting it off.
            Nothing in it takes the focus, so the area itself does, for keyboard scrolling. */}
        <ScrollView contentContainerStyle={styles.body} focusable>
          <PaperText variant="headlineMedium">Ready to Scan</PaperText>
          <Image
            source={scanPicture}
            style={styles.picture}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            alt="Hold a checkpoint tag to the back of the phone"
          />
          <SavedTagsWaiting />
        </ScrollView>
      </ScreenFrame>
    );
  }
}

const TAG_NOT_SAVED = 'Tag not sent and not saved: phone storage is full. Keep the app open';

/** Lines under the picture while tag reads wait; drawn on their own, so the page stays put. */
function SavedTagsWaiting() {
  const { tagsWaiting, tagsUnsaved } = useSyncExternalStore(
    savedReadsStatus.subscribe,
    savedReadsStatus.snapshot,
  );
  return (
    <>
      {tagsWaiting > 0 && (
        <PaperText variant="bodyLarge" style={styles.waiting} accessibilityLiveRegion="polite">
          {tagsWaiting === 1
            ? '1 saved tag waiting to be sent'
            : `${tagsWaiting} saved tags waiting to be sent`}
        </PaperText>
      )}
      {tagsUnsaved > 0 && (
        <PaperText variant="bodyLarge" style={styles.waiting} accessibilityLiveRegion="polite">
          {tagsUnsaved === 1
            ? '1 unsaved tag – keep the app open'
            : `${tagsUnsaved} unsaved tags – keep the app open`}
        </PaperText>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  picture: { width: 240, height: 240, marginTop: 24 },
  waiting: { marginTop: 16, textAlign: 'center' },
  gear: { width: 48, height: 48, borderRadius: 24 },
  refusal: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
