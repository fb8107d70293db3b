import { useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { stripSites } from '../../dev/demoCheckpoints';
import { useShiftSite } from '../../dev/shiftSite';
import { simulatedNetwork } from '../../platform/simulatedNetwork';
import type { SimulatedTagReader } from '../../platform/simulatedReader';
/**
 * "Simulated NFC": a strip outside the app's pages that presents demo tags to the simulated reader
 * (DevTools.web.tsx draws it where that reader serves). It shows the demo checkpoints grouped by
 * site; when the signed-in guard is on shift, their shift's site comes first and says so.
 */
export function DevToolsStrip({ reader }: { reader: SimulatedTagReader }) {
  const shiftSite = useShiftSite();
  const [uid, setUid] = useState('');
  const [uidProblem, setUidProblem] = useState<string | null>(null);
  const offline = useSyncExternalStore(simulatedNetwork.subscribe, simulatedNetwork.isOffline);
  const present = (hex: string) => reader.presentUid(hex);
  // A mistyped UID is said beside the field instead of becoming an error of the page.
  const presentTyped = () => {
    try {
      reader.presentUid(uid);
    } catch {
      setUidProblem('Not a tag UID: hex bytes, such as 04A23B1F5C6E80');
    }
  };
  return (
    <View style={styles.strip} accessibilityRole="toolbar" aria-label="Simulated NFC">
      <Text style={styles.title}>Simulated NFC</Text>
      {/* One row that scrolls sideways: the app's page keeps its height on a phone held sideways. */}
      <ScrollView
        horizontal
        focusable
        aria-label="Demo checkpoints"
        style={styles.groups}
        contentContainerStyle={styles.groupsRow}
      >
        {stripSites(shiftSite).map((group) => (
          <View
            key={group.site}
            style={styles.group}
            role="group"
            aria-label={group.site === shiftSite ? `${group.site}, on shift now` : group.site}
          >
            <Text style={styles.siteText}>
              {group.site === shiftSite ? `On shift: ${group.site}` : group.site}
            </Text>
            {group.checkpoints.map((checkpoint) => (
              <Pressable
                key={checkpoint.code}
                style={styles.button}
                accessibilityRole="button"
                accessibilityLabel={`Present tag ${checkpoint.name}`}
                onPress={() => present(checkpoint.code)}
              >
                <Text style={styles.buttonText}>{checkpoint.name}</Text>
              </Pressable>
            ))}
          </View>
        ))}
      </ScrollView>
      <TextInput
        style={styles.input}
        value={uid}
        onChangeText={(text) => {
          setUid(text);
          setUidProblem(null);
        }}
        placeholder="UID hex"
        accessibilityLabel="Tag UID in hex"
        autoCapitalize="none"
        onSubmitEditing={presentTyped}
      />
      <Pressable
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Present tag with this UID"
        onPress={presentTyped}
      >
        <Text style={styles.buttonText}>Present</Text>
      </Pressable>
      {uidProblem !== null && (
        <Text style={styles.problem} role="alert">
          {uidProblem}
        </Text>
      )}
      {/* The app's requests fail as with no network, so saved tag reads can be tried out. */}
      <View style={styles.switchRow}>
        <Text style={styles.title}>Offline</Text>
        <Switch
          value={offline}
          onValueChange={simulatedNetwork.setOffline}
          accessibilityLabel="Offline"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 6,
    padding: 6,
    backgroundColor: '#FFF4CE',
    borderTopWidth: 1,
    borderTopColor: '#C9A400',
  },
  title: { fontWeight: 'bold', marginRight: 4, color: '#3A3000' },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: '#3A3000',
  },
  buttonText: { color: '#FFFFFF' },
  // Basis 0: the row's width decides, not its content's, so the strip stays one or two rows.
  groups: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 200, maxWidth: '100%' },
  groupsRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  group: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  siteText: { color: '#3A3000', fontWeight: 'bold' },
  problem: { color: '#8C1D18', fontWeight: 'bold' },
  switchRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 6 },
  input: {
    minHeight: 48,
    minWidth: 140,
    paddingHorizontal: 8,
    borderWidth: 1,
    borderColor: '#8A7A00',
    backgroundColor: '#FFFFFF',
    color: '#000000',
  },
});
