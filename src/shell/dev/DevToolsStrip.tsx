import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { DEMO_CHECKPOINT_SITES } from '../../dev/demoCheckpoints';
import { simulatedNetwork } from '../../platform/simulatedNetwork';
import type { SimulatedTagReader } from '../../platform/simulatedReader';

/**
 * "Simulated NFC": a strip outside the app's pages that presents demo tags to the simulated reader
 * (DevTools.web.tsx draws it where that reader serves). It shows one demo site's checkpoints at a
 * time, so it stays one row on a phone; the site button moves on to the next site, for a guard
 * whose shift is elsewhere.
 */
export function DevToolsStrip({ reader }: { reader: SimulatedTagReader }) {
  const [siteIndex, setSiteIndex] = useState(0);
  const group = DEMO_CHECKPOINT_SITES[siteIndex];
  const nextSite = DEMO_CHECKPOINT_SITES[(siteIndex + 1) % DEMO_CHECKPOINT_SITES.length];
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
      <Pressable
        style={styles.siteButton}
        accessibilityRole="button"
        accessibilityLabel={`Checkpoints of ${group.site}; show ${nextSite.site}`}
        onPress={() => setSiteIndex((siteIndex + 1) % DEMO_CHECKPOINT_SITES.length)}
      >
        <Text style={styles.siteText}>{group.site} ▸</Text>
      </Pressable>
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
  siteButton: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: '#3A3000',
  },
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
