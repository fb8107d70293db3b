/**
 * The home page's lone-worker parts, drawn only where the service offers them: the alarm control
 * (a deliberate two-second hold, or a screen reader's action with a confirmation), the page in
 * alarm (what the office knows, the call button, a text, the cancel), and the welfare countdown
 * with its "Are you OK?" bar. What they send is src/service/alarm.ts and welfare.ts.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type AccessibilityActionEvent,
} from 'react-native';

import { reportUnhandled } from './lib/log';
import { callNumber } from './platform/phoneCall';
import { SAVED_AMBER, SAVED_AMBER_TEXT } from './savedTags';
import { ALARM_TEXT_MAX_LENGTH, alarms, type AlarmView } from './service/alarm';
import { welfare } from './service/welfare';

/** How long the guard holds the control before the alarm goes. */
export const ALARM_HOLD_MS = 2_000;
const PROGRESS_STEP_MS = 100;

const ALARM_RED = '#B71C1C';
/** As the login page's logo: below this window height the page in alarm packs tighter. */
const SHORT_SCREEN_HEIGHT = 560;
const ALARM_TEXT = '#FFFFFF';

/** The alarm control: held for ALARM_HOLD_MS it fires; let go earlier, nothing is sent. */
export function AlarmControl({ onFire }: { onFire: () => void }) {
  const [heldMs, setHeldMs] = useState<number | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const timers = useRef<{
    fire?: ReturnType<typeof setTimeout>;
    tick?: ReturnType<typeof setInterval>;
  }>({});
  const stop = () => {
    clearTimeout(timers.current.fire);
    clearInterval(timers.current.tick);
    timers.current = {};
    setHeldMs(undefined);
  };
  useEffect(() => stop, []);
  const pressIn = () => {
    stop();
    setHeldMs(0);
    timers.current.tick = setInterval(
      () => setHeldMs((held) => (held === undefined ? held : held + PROGRESS_STEP_MS)),
      PROGRESS_STEP_MS,
    );
    timers.current.fire = setTimeout(() => {
      stop();
      onFire();
    }, ALARM_HOLD_MS);
  };
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') setConfirming(true);
  };
  if (confirming) {
    return (
      <View style={[styles.control, styles.confirm]} accessibilityLiveRegion="assertive">
        <Text style={styles.confirmText}>Send an alarm to the office?</Text>
        <View style={styles.row}>
          <BigButton
            label="Send alarm"
            onPress={() => {
              setConfirming(false);
              onFire();
            }}
          />
          <BigButton label="Don't send" plain onPress={() => setConfirming(false)} />
        </View>
      </View>
    );
  }
  const progress = heldMs === undefined ? 0 : Math.min(1, heldMs / ALARM_HOLD_MS);
  return (
    <Pressable
      style={styles.control}
      onPressIn={pressIn}
      onPressOut={stop}
      accessibilityRole="button"
      // The words shown, so that a voice command or a screen reader names what the eye sees.
      accessibilityLabel={heldMs === undefined ? 'Alarm – hold 2 s' : 'Alarm – keep holding'}
      accessibilityHint="Hold for two seconds to send an alarm to the office"
      accessibilityActions={[{ name: 'activate', label: 'Send alarm' }]}
      onAccessibilityAction={onAction}
      testID="alarm-control"
    >
      <View style={[styles.progress, { width: `${progress * 100}%` }]} />
      <Text style={styles.controlText}>
        {heldMs === undefined ? 'ALARM – hold 2 s' : 'ALARM – keep holding…'}
      </Text>
    </Pressable>
  );
}

function BigButton({
  label,
  onPress,
  plain = false,
}: {
  label: string;
  onPress: () => void;
  plain?: boolean;
}) {
  return (
    <Pressable
      style={[styles.button, plain && styles.plainButton]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={[styles.buttonText, plain && styles.plainButtonText]}>{label}</Text>
    </Pressable>
  );
}

const PHASE_TEXT: Record<Exclude<AlarmView['phase'], 'none' | 'acknowledged'>, string> = {
  sending: 'ALARM SENT – the office is being told',
  'not sent': 'ALARM NOT SENT – no signal. Call the office',
  delivered: 'The office has your alarm',
  cancelling: 'Cancelling the alarm – the office is being told',
};

export function useAlarmView(): AlarmView {
  const run = alarms();
  return useSyncExternalStore(run.view.subscribe, run.view.snapshot);
}

/** The page in alarm: what the office knows, and what the guard can still do. */
export function AlarmPanel({ view }: { view: Exclude<AlarmView, { phase: 'none' }> }) {
  const [message, setMessage] = useState('');
  const [cancelling, setCancelling] = useState(false);
  // A phone held sideways: the status in smaller type, so that the call button is in view too.
  const short = useWindowDimensions().height < SHORT_SCREEN_HEIGHT;
  const status =
    view.phase === 'acknowledged'
      ? `${view.by === '' ? 'The office' : view.by} has seen it`
      : PHASE_TEXT[view.phase];
  const sendText = () => {
    alarms().addText(message);
    setMessage('');
  };
  return (
    <View style={styles.panel}>
      <Text
        style={[styles.status, short && styles.shortStatus]}
        role="alert"
        accessibilityLiveRegion="assertive"
      >
        {status}
      </Text>
      {view.phase === 'not sent' && view.office !== '' && (
        <BigButton
          label={`Call the office ${view.office}`}
          onPress={() => callNumber(view.office).catch(reportUnhandled)}
        />
      )}
      {view.texts.map((text, index) => (
        <Text key={index} style={styles.panelText}>
          {`“${text.message}” – ${text.sent ? 'the office has it' : 'waiting to be sent'}`}
        </Text>
      ))}
      {view.phase !== 'cancelling' && (
        <>
          <TextInput
            style={styles.input}
            value={message}
            onChangeText={setMessage}
            maxLength={ALARM_TEXT_MAX_LENGTH}
            placeholder="Short message to the office"
            placeholderTextColor="#FFCDD2"
            accessibilityLabel="Message to the office"
            onSubmitEditing={sendText}
          />
          <BigButton label="Send message" onPress={sendText} />
          {cancelling ? (
            <View style={styles.cancelBox}>
              <Text style={styles.panelText}>Cancel the alarm? Only if it was a false alarm.</Text>
              <View style={styles.row}>
                <BigButton
                  label="Yes, cancel the alarm"
                  onPress={() => {
                    setCancelling(false);
                    alarms().cancel();
                  }}
                />
                <BigButton label="Keep the alarm" plain onPress={() => setCancelling(false)} />
              </View>
            </View>
          ) : (
            <BigButton label="Cancel – false alarm" plain onPress={() => setCancelling(true)} />
          )}
        </>
      )}
    </View>
  );
}

export function useWelfareView() {
  const run = welfare();
  return useSyncExternalStore(run.view.subscribe, run.view.snapshot);
}

/** The time left, or the amber bar that asks whether the guard is OK. */
export function WelfareLine({ onOk }: { onOk: () => void }) {
  const view = useWelfareView();
  if (view.kind === 'off') return null;
  if (!view.warning) {
    const minutes = Math.ceil(view.remainingMs / 60_000);
    return <Text style={styles.welfareLine}>{`Welfare check in ${minutes} min`}</Text>;
  }
  return (
    <View style={styles.welfareBar} accessibilityLiveRegion="assertive">
      <Text style={styles.welfareText} role="alert">
        Are you OK? Tap I&apos;m OK or scan a checkpoint
      </Text>
      <Pressable
        style={styles.okButton}
        onPress={onOk}
        accessibilityRole="button"
        accessibilityLabel="I'm OK"
      >
        <Text style={styles.okText}>I&apos;m OK</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Bottom left, a thumb's reach; the right end stays clear of the floating button.
  control: {
    minHeight: 72,
    marginLeft: 16,
    marginRight: 88,
    marginBottom: 16,
    borderRadius: 12,
    backgroundColor: ALARM_RED,
    justifyContent: 'center',
    overflow: 'hidden',
  },
  progress: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: '#FF5252' },
  controlText: {
    color: ALARM_TEXT,
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
    padding: 12,
  },
  confirm: { padding: 12 },
  confirmText: { color: ALARM_TEXT, fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: {
    minHeight: 56,
    minWidth: 120,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 8,
  },
  buttonText: { color: ALARM_RED, fontSize: 18, fontWeight: 'bold' },
  plainButton: { backgroundColor: 'transparent', borderWidth: 2, borderColor: '#FFFFFF' },
  plainButtonText: { color: ALARM_TEXT },
  // Its foot stays clear of the floating button, which sits over the body's lower right corner.
  panel: {
    alignSelf: 'stretch',
    marginBottom: 72,
    backgroundColor: ALARM_RED,
    borderRadius: 12,
    padding: 16,
    gap: 4,
  },
  status: { color: ALARM_TEXT, fontSize: 26, fontWeight: 'bold' },
  shortStatus: { fontSize: 20 },
  panelText: { color: ALARM_TEXT, fontSize: 16, marginTop: 8 },
  input: {
    minHeight: 48,
    marginTop: 12,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    color: ALARM_TEXT,
    fontSize: 16,
  },
  cancelBox: { marginTop: 12 },
  welfareLine: { marginVertical: 12, fontSize: 16, textAlign: 'center' },
  welfareBar: {
    alignSelf: 'stretch',
    backgroundColor: SAVED_AMBER,
    borderRadius: 8,
    padding: 12,
    marginBottom: 16,
    gap: 8,
  },
  welfareText: { color: SAVED_AMBER_TEXT, fontSize: 18, fontWeight: 'bold' },
  okButton: {
    alignSelf: 'flex-start',
    minHeight: 56,
    minWidth: 120,
    borderRadius: 8,
    backgroundColor: SAVED_AMBER_TEXT,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  okText: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold' },
});
