import { useSyncExternalStore, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, HelperText, IconButton } from 'react-native-paper';

import { log, reportUnhandled } from './lib/log';
import { takePhoto, type ShrunkPhoto } from './platform/camera';
import { preferences } from './platform/preferences';
import { SAVED_AMBER, SAVED_AMBER_TEXT } from './savedTags';
import { photoStatus } from './service/outbox/photoStatus';
import { submitIncident } from './service/patrol';
import { MAX_PHOTOS } from './service/photos';
import { session } from './session';
import { PageState } from './shell/frame/PageState';
import { ScreenFrame } from './shell/frame/ScreenFrame';
import { ScreenRoot, type PageProps } from './shell/frame/ScreenRoot';
import { BottomBar } from './shell/later/BottomBar';
import { AppIcon } from './shell/later/icons';
import { appTheme, REFUSAL_RED, SUCCESS_GREEN } from './shell/theme/theme';

const REPORT_LIMIT = 250;
const REPORT_SAVED = 'Service not reached – report saved, will be sent later';
const REPORT_NOT_SAVED = 'Report not sent and not saved: phone storage is full. Keep the app open';
const PHOTOS_NOT_SAVED = 'Photos not saved: phone storage is full. Keep the app open';
const CAMERA_REFUSED = 'Korvane may not use the camera: allow it in the phone’s settings';
const REPORT_LINES = 12;
const LINE_HEIGHT = 22;

export function ReportScreen() {
  return <ScreenRoot appTitle="Korvane" pageTitle="Report an incident" page={MyHomePage} />;
}

function MyHomePage({ title }: PageProps) {
  return <_MyHomePageState title={title} />;
}

interface ReportState {
  text: string;
  /** Attached to the report being written; each has a key of its own for its thumbnail. */
  photos: { key: number; photo: ShrunkPhoto }[];
}

class _MyHomePageState extends PageState<ReportState> {
  static displayName = 'ReportPage';

  state: ReportState = { text: '', photos: [] };
  private nextPhotoKey = 1;

  /** One submission per tap; submissions overlap and each reacts to its own answer. */
  submitReport = async (): Promise<void> => {
    const typed = this.state.text;
    let userid: string;
    try {
      userid = (await preferences()).get('userid') ?? '0';
    } catch (error) {
      reportUnhandled(error);
      return;
    }
    if (typed === '') {
      this.screen.showMessageBar('Please provide description', REFUSAL_RED);
      return;
    }
    // The text as it stands now: the guard may have kept typing while the store loaded.
    const sentPhotos = this.state.photos;
    const photos = session.offer.features.has('photos')
      ? { deviceid: session.deviceid, attached: sentPhotos.map(({ photo }) => photo) }
      : undefined;
    const result = await this.whileWaiting(
      submitIncident({ userid, message: this.state.text, photos }),
    );
    const inStack = this.screen.node.inStack;
    if (result.photosUnsaved && inStack) {
      this.screen.showMessageBar(PHOTOS_NOT_SAVED, REFUSAL_RED);
    }
    // Sent or kept: the photos leave the page with the text.
    const clear = () =>
      this.setState(({ photos: now }) => ({
        text: '',
        photos: now.filter((attached) => !sentPhotos.includes(attached)),
      }));
    switch (result.kind) {
      case 'not sent':
        return;
      case 'not saved':
        // The text stays: the guard may need it if the app is closed before it goes out.
        if (inStack) this.screen.showMessageBar(REPORT_NOT_SAVED, REFUSAL_RED);
        return;
      case 'saved':
        if (!inStack) return;
        this.screen.showMessageBar(REPORT_SAVED, SAVED_AMBER, SAVED_AMBER_TEXT);
        clear();
        return;
      case 'sent':
        if (!inStack) {
          log('report submitted, but its page had already closed');
          return;
        }
        this.screen.showMessageBar('Report has been submitted successfully!', SUCCESS_GREEN);
        clear();
    }
  };

  /** One photo from the camera, shrunk; the button is there while fewer than MAX_PHOTOS are attached. */
  private addPhoto = async (): Promise<void> => {
    let outcome;
    try {
      outcome = await takePhoto();
    } catch (error) {
      reportUnhandled(error);
      return;
    }
    if (!this.screen.node.inStack) return;
    if (outcome.kind === 'refused') this.screen.showMessageBar(CAMERA_REFUSED, REFUSAL_RED);
    if (outcome.kind !== 'taken') return;
    const attached = { key: this.nextPhotoKey++, photo: outcome.photo };
    this.setState(({ photos }) =>
      photos.length >= MAX_PHOTOS ? null : { photos: [...photos, attached] },
    );
  };

  private removePhoto = (key: number): void => {
    this.setState(({ photos }) => ({ photos: photos.filter((attached) => attached.key !== key) }));
  };

  private onTextChanged = (text: string): void => {
    // maxLength stops typing at the limit; the cut also covers platforms that let a paste through.
    this.setState({ text: cutToLimit(text) });
  };

  render() {
    const { colors } = appTheme();
    const photos = session.offer.features.has('photos') && (
      <AttachedPhotos
        photos={this.state.photos}
        onAdd={() => void this.addPhoto()}
        onRemove={this.removePhoto}
      />
    );
    return (
      <ScreenFrame
        title={this.props.title}
        bottomBar={<BottomBar highlighted={2} onItemTapped={this._onItemTapped} />}
      >
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <BesideWhenShort>
            {(beside) => (
              <>
                <View style={styles.inputColumn}>
                  {/* Borderless, on a filled surface so the guard can see where to type; the text
                  starts at the top and the Enter key breaks the line. */}
                  <TextInput
                    multiline
                    numberOfLines={REPORT_LINES}
                    maxLength={REPORT_LIMIT}
                    placeholder="Enter your text here"
                    placeholderTextColor={colors.onSurfaceVariant}
                    accessibilityLabel="Incident report"
                    value={this.state.text}
                    onChangeText={this.onTextChanged}
                    textAlignVertical="top"
                    style={[
                      styles.input,
                      // The scheme's surface container, which Paper's theme calls elevation level 2.
                      { backgroundColor: colors.elevation.level2, color: colors.onSurface },
                    ]}
                  />
                  <HelperText type="info" style={styles.counter}>
                    {`${this.state.text.length}/${REPORT_LIMIT}`}
                  </HelperText>
                </View>
                {/* Beside the box, "Submit" first so it stays in view; below it, the photos first. */}
                <View style={beside && photos ? styles.sideColumn : undefined}>
                  {!beside && photos}
                  <View style={styles.submitRow}>
                    <Button
                      mode="contained"
                      onPress={() => void this.submitReport()}
                      contentStyle={styles.submitContent}
                    >
                      Submit
                    </Button>
                    {/* At the button's start, over it: the button keeps its size and stays pressable. */}
                    {this.waiting > 0 && (
                      <View style={styles.progress} pointerEvents="none">
                        <ActivityIndicator color={colors.onPrimary} accessibilityLabel="Sending" />
                      </View>
                    )}
                  </View>
                  {beside && photos}
                </View>
              </>
            )}
          </BesideWhenShort>
        </ScrollView>
      </ScreenFrame>
    );
  }
}

/** Thumbnails with their remove buttons, "Add photo" while there is room, and what waits. */
function AttachedPhotos({
  photos,
  onAdd,
  onRemove,
}: {
  photos: ReportState['photos'];
  onAdd: () => void;
  onRemove: (key: number) => void;
}) {
  const addLabel =
    photos.length === 0 ? 'Add photo' : `Add photo (${photos.length} of ${MAX_PHOTOS})`;
  const { waiting: photosWaiting } = useSyncExternalStore(
    photoStatus.subscribe,
    photoStatus.snapshot,
  );
  return (
    <View style={styles.photos}>
      <View style={styles.thumbnails}>
        {photos.map(({ key, photo }, index) => (
          <View key={key} style={styles.thumbnail}>
            <Image
              source={{ uri: `data:${photo.type};base64,${photo.data}` }}
              style={styles.thumbnailImage}
              accessibilityIgnoresInvertColors
              alt={`Photo ${index + 1}`}
            />
            <IconButton
              icon={({ size, color }) => <AppIcon name="close" size={size} color={color} />}
              mode="contained"
              size={16}
              accessibilityLabel={`Remove photo ${index + 1}`}
              style={styles.remove}
              onPress={() => onRemove(key)}
            />
          </View>
        ))}
      </View>
      {photos.length < MAX_PHOTOS && (
        <Button
          mode="outlined"
          accessibilityLabel={addLabel}
          icon={({ size, color }) => <AppIcon name="photo-camera" size={size} color={color} />}
          onPress={onAdd}
          contentStyle={styles.submitContent}
        >
          {addLabel}
        </Button>
      )}
      {photosWaiting > 0 && (
        <HelperText type="info" accessibilityLiveRegion="polite">
          {photosWaiting === 1
            ? '1 photo waiting to be sent'
            : `${photosWaiting} photos waiting to be sent`}
        </HelperText>
      )}
    </View>
  );
}

/**
 * The window height below which the twelve-line box and "Submit" do not both fit one above the
 * other (title bar, box, counter, button and bottom bar: about 520). Below it, a phone held
 * sideways, "Submit" stands beside the box, so it stays in view while the guard types.
 */
const BESIDE_BELOW_HEIGHT = 540;

function BesideWhenShort({ children }: { children: (beside: boolean) => ReactNode }) {
  const { height } = useWindowDimensions();
  const beside = height < BESIDE_BELOW_HEIGHT;
  return <View style={beside && styles.beside}>{children(beside)}</View>;
}

/** At most REPORT_LIMIT code units, never half of a surrogate pair: the service gets whole characters. */
function cutToLimit(text: string): string {
  if (text.length <= REPORT_LIMIT) return text;
  const last = text.charCodeAt(REPORT_LIMIT - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? REPORT_LIMIT - 1 : REPORT_LIMIT);
}

const styles = StyleSheet.create({
  column: { padding: 16 },
  beside: { flexDirection: 'row', alignItems: 'flex-start', gap: 16 },
  inputColumn: { flexGrow: 1, flexShrink: 1 },
  input: {
    height: REPORT_LINES * LINE_HEIGHT + 24,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 12,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    verticalAlign: 'top',
  },
  counter: { textAlign: 'right' },
  submitRow: { marginTop: 8 },
  photos: { gap: 8, marginTop: 8 },
  /** Room for two thumbnails in a row beside the box. */
  sideColumn: { width: 200 },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumbnail: { width: 88, height: 88 },
  thumbnailImage: { width: 88, height: 88, borderRadius: 8 },
  remove: { position: 'absolute', top: -6, right: -6, margin: 0 },
  submitContent: { minHeight: 48 },
  progress: { position: 'absolute', left: 20, top: 0, bottom: 0, justifyContent: 'center' },
});
