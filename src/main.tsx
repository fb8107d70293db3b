import { registerRootComponent } from 'expo';
import { useSyncExternalStore } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { reportUnhandled } from './lib/log';
import { LoginDemo } from './login';
import { serviceOriginOverride } from './platform/buildFlavour';
import { feelAlarm, feelTagOutcome } from './platform/haptics';
import { lastFix } from './platform/location';
import { shellWasUpdated } from './platform/shellUpdate';
import { tagReader } from './platform/tagReader';
import type { SessionSettings, TagData } from './platform/tagReaderTypes';
import { SAVED_AMBER, SAVED_AMBER_TEXT, startSavedTags } from './savedTags';
import { applyOriginOverride } from './service';
import { alarms } from './service/alarm';
import { lastTagCode } from './service/checkpointReads';
import { savedReadsStatus } from './service/outbox/savedReadsStatus';
import { recordTagRead, sayImOk } from './service/patrol';
import { welfare } from './service/welfare';
import { session } from './session';
import { DevTools } from './shell/dev/DevTools';
import { messageBarHostOf } from './shell/frame/messageBars';
import { PageState } from './shell/frame/PageState';
import { ScreenFrame } from './shell/frame/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/frame/ScreenRoot';
import { ThemedText } from './shell/frame/ThemedText';
import { afterNextFrame, AppRoot } from './shell/navigation/AppRoot';
import { Deferred, useDeferred } from './shell/navigation/deferred';
import { laterScreen } from './shell/navigation/laterScreen';
import { Navigator } from './shell/navigation/navigation';
import type { ScreenRegistry } from './shell/navigation/routes';
import { REFUSAL_RED, SUCCESS_GREEN } from './shell/theme/theme';

const scanPicture = require('../assets/images/scannfc.jpg');

type LaterParts = typeof import('./laterScreens');

/** Every screen after the login page, with Paper: one load, after the first frame. */
const laterParts = new Deferred<LaterParts>('the screens after the login page', () => {
  // The home page opens with its picture: fetched with its code, while the guard types.
  prefetchPicture(scanPicture);
  return import('./laterScreens');
});

/**
 * Fetches a picture into the image cache where it comes over the network (the web build); a
 * phone's pictures are in the app package already. A failed fetch is tried again when drawn.
 */
function prefetchPicture(source: ImageSourcePropType): void {
  const uri = typeof source === 'object' && 'uri' in source ? source.uri : undefined;
  if (uri !== undefined) Image.prefetch(uri).catch(() => {});
}

/**
 * Every screen a link can open, by route name. Only the login page is drawn at start; the other
 * screens and Paper are fetched after its first frame (laterScreens.ts).
 */
export const screens: ScreenRegistry = {
  login: LoginDemo,
  home: laterScreen(laterParts, () => HomeScreen),
  history: laterScreen(laterParts, (parts) => parts.HistoryScreen),
  shifts: laterScreen(laterParts, (parts) => parts.ShiftsScreen),
  checkin: laterScreen(laterParts, (parts) => parts.CheckinScreen),
  report: laterScreen(laterParts, (parts) => parts.ReportScreen),
  settings: laterScreen(laterParts, (parts) => parts.SettingScreen),
};

const SHELL_UPDATED = 'Korvane was updated to a new version';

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
  // A new web app version is taken only at a start: said once, on the first page, as a bar.
  if (shellWasUpdated()) {
    afterNextFrame(() => messageBarHostOf(navigator.visibleScreen())?.raise(SHELL_UPDATED));
  }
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

/** The home page's Paper parts and bottom bar (homeParts.tsx). */
type HomeParts = LaterParts['homeParts'];

function MyHomePage({ title }: PageProps) {
  // There at once: the registry draws the home screen once the later parts have loaded.
  const later = useDeferred(laterParts);
  return later === undefined ? null : <_MyHomePageState title={title} parts={later.homeParts} />;
}

const READING_SESSION: SessionSettings = {
  pollingOptions: ['iso14443', 'iso15693', 'iso18092'],
  alertMessage: null,
  invalidateAfterFirstRead: true,
};

class _MyHomePageState extends PageState<object, PageProps & { parts: HomeParts }> {
  static displayName = 'HomePage';

  // Taken once, when the page state is made; every tag this page posts carries them.
  private readonly userid = session.userid;
  private readonly deviceid = session.deviceid;
  private readonly offer = session.offer;

  componentDidMount(): void {
    // The newest home page takes over the reading session; nothing waits for the start.
    tagReader.startSession(this.onTag, READING_SESSION).catch(reportUnhandled);
    const { userid, deviceid } = this;
    if (this.offer.features.has('welfare')) welfare().follow({ userid, deviceid });
  }

  /** The hold (or the screen reader's confirmed action) is done: the alarm goes. */
  private fireAlarm = (): void => {
    feelAlarm();
    const { userid, deviceid, offer } = this;
    const fix = offer.features.has('location') ? lastFix() : undefined;
    alarms()
      .raise({ userid, deviceid, office: offer.office, lasttag: lastTagCode(), fix })
      .catch(reportUnhandled);
  };

  private imOk = async (): Promise<void> => {
    welfare().restart();
    const { userid, deviceid } = this;
    const result = await sayImOk({ userid, deviceid });
    if (!this.screen.node.inStack) return;
    if (result.kind === 'sent' || result.kind === 'not sent') {
      this.screen.showMessageBar('The office knows you are OK', SUCCESS_GREEN);
    } else if (result.kind === 'saved') {
      this.screen.showMessageBar(
        "Service not reached – I'm OK saved, will be sent later",
        SAVED_AMBER,
        SAVED_AMBER_TEXT,
      );
    } else {
      this.screen.showMessageBar(TAG_NOT_SAVED.replace('Tag', "I'm OK"), REFUSAL_RED);
    }
  };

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

  private openSettings = (): void => {
    this.screen.open('settings');
  };

  render() {
    const { BottomBar, SettingsButton, ShiftsButton } = this.props.parts;
    return (
      <ScreenFrame
        title={this.props.title}
        actions={<SettingsButton onPress={this.openSettings} />}
        floatingButton={<ShiftsButton onPress={this._incrementCounter} />}
        bottomBar={<BottomBar highlighted={0} onItemTapped={this._onItemTapped} />}
      >
        <HomeBody
          parts={this.props.parts}
          offer={this.offer}
          onFire={this.fireAlarm}
          onOk={() => void this.imOk().catch(reportUnhandled)}
        />
      </ScreenFrame>
    );
  }
}

const TAG_NOT_SAVED = 'Tag not sent and not saved: phone storage is full. Keep the app open';

/**
 * What the home page shows: the welfare bar and the alarm control where the service offers them,
 * the page in alarm while one is open, else the picture.
 */
function HomeBody({
  parts,
  offer,
  onFire,
  onOk,
}: {
  parts: HomeParts;
  offer: typeof session.offer;
  onFire: () => void;
  onOk: () => void;
}) {
  const { AlarmControl, AlarmPanel, WelfareLine, useAlarmView } = parts;
  const alarm = useAlarmView();
  const withAlarm = offer.features.has('alarm');
  const inAlarm = withAlarm && alarm.phase !== 'none';
  return (
    <>
      {/* Centred when it fits; a phone held sideways scrolls it instead of cutting it off.
          Nothing in it takes the focus, so the area itself does, for keyboard scrolling. */}
      <ScrollView contentContainerStyle={styles.body} focusable>
        {/* In alarm, the alarm alone: its call button must be in view on a short screen. */}
        {offer.features.has('welfare') && !inAlarm && <WelfareLine onOk={onOk} />}
        {inAlarm ? (
          <AlarmPanel view={alarm} />
        ) : (
          <>
            <ThemedText variant="headlineMedium">Ready to Scan</ThemedText>
            <Image
              source={scanPicture}
              style={styles.picture}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
              alt="Hold a checkpoint tag to the back of the phone"
            />
          </>
        )}
        <SavedTagsWaiting />
      </ScrollView>
      {withAlarm && !inAlarm && <AlarmControl onFire={onFire} />}
    </>
  );
}

/** Lines under the picture while tag reads wait; drawn on their own, so the page stays put. */
function SavedTagsWaiting() {
  const { tagsWaiting, tagsUnsaved } = useSyncExternalStore(
    savedReadsStatus.subscribe,
    savedReadsStatus.snapshot,
  );
  return (
    <>
      {tagsWaiting > 0 && (
        <ThemedText variant="bodyLarge" style={styles.waiting} accessibilityLiveRegion="polite">
          {tagsWaiting === 1
            ? '1 saved tag waiting to be sent'
            : `${tagsWaiting} saved tags waiting to be sent`}
        </ThemedText>
      )}
      {tagsUnsaved > 0 && (
        <ThemedText variant="bodyLarge" style={styles.waiting} accessibilityLiveRegion="polite">
          {tagsUnsaved === 1
            ? '1 unsaved tag – keep the app open'
            : `${tagsUnsaved} unsaved tags – keep the app open`}
        </ThemedText>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1 },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  picture: { width: 240, height: 240, marginTop: 24 },
  waiting: { marginTop: 16, textAlign: 'center' },
  refusal: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
