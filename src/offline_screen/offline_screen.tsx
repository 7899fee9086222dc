import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Divider, ProgressBar, Text } from 'react-native-paper';

import { Ink, Navy, Slate } from '../ui/palette';
import {
  type EnrolledHeader,
  type HistoryCard,
  OfflineScreenState,
  type OfflineScreenItems,
  type OfflineScreenHost,
  type OfflineScreenSnapshot,
} from './offline_screen_state';

const SMALL_PRINT =
  'Auto-sync runs when internet is available. Android may delay background sync to save battery. Keep phone date ' +
  'and time automatic. Do not clear app data with unsynced punches.';

interface Props {
  items: OfflineScreenItems;
  host: OfflineScreenHost;
}

/** The offline attendance screen. */
export function OfflineScreen({ items, host }: Props) {
  const [state] = useState(() => new OfflineScreenState(items, host));
  const shown = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" onPress={() => host.close()} />
        <Appbar.Content title="Offline attendance" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content}>
        {shown.enrolled ? <Enrolled enrolled={shown.enrolled} shown={shown} state={state} /> : <SetUp state={state} />}
      </ScrollView>
    </View>
  );
}

function SetUp({ state }: { state: OfflineScreenState }) {
  return (
    <>
      <Text style={styles.heading}>Set up once online</Text>
      <Text style={styles.lead}>Sign in to your employee account. Approved face enrollment is required.</Text>
      <Button
        mode="contained"
        icon="cloud-download-outline"
        style={styles.button}
        accessibilityLabel="Enable offline attendance"
        onPress={() => void state.enable()}
      >
        Enable offline attendance
      </Button>
    </>
  );
}

interface EnrolledProps {
  enrolled: EnrolledHeader;
  shown: OfflineScreenSnapshot;
  state: OfflineScreenState;
}

function Enrolled({ enrolled, shown, state }: EnrolledProps) {
  return (
    <>
      <Text style={styles.name}>{enrolled.name}</Text>
      <Text style={styles.lead}>{enrolled.idLine}</Text>
      <Text style={styles.heading}>Save now. Sync later.</Text>
      <Text style={styles.lead}>Camera + GPS required. Valid punches record automatically.</Text>
      <Button
        mode="contained"
        icon="login"
        style={styles.button}
        disabled={shown.busy}
        accessibilityLabel="Time in"
        onPress={() => void state._punch('in')}
      >
        Time in
      </Button>
      <Button
        mode="outlined"
        icon="logout"
        style={styles.button}
        disabled={shown.busy}
        accessibilityLabel="Time out"
        onPress={() => void state._punch('out')}
      >
        Time out
      </Button>
      {shown.busy && <ProgressBar indeterminate style={styles.progress} accessibilityLabel="Punch under way" />}
      {shown.statusText !== undefined && (
        <Text style={styles.status} accessibilityLabel={shown.statusText} accessibilityLiveRegion="polite">
          {shown.statusText}
        </Text>
      )}
      {shown.syncError !== undefined && <Text style={styles.notice}>{shown.syncError}</Text>}
      <Button
        mode="text"
        icon="sync"
        style={styles.button}
        accessibilityLabel="Sync now"
        onPress={() => void state.syncNow()}
      >
        Sync now
      </Button>
      <Divider style={styles.divider} />
      <Text style={styles.heading}>History</Text>
      {shown.cards.length === 0 ? (
        <Text style={styles.lead}>No offline punches yet.</Text>
      ) : (
        shown.cards.map((card) => <PunchCard key={card.key} card={card} />)
      )}
      <Text style={styles.smallPrint}>{SMALL_PRINT}</Text>
      <Button
        mode="text"
        style={styles.button}
        accessibilityLabel="Remove offline access"
        onPress={() => void state.removeAccess()}
      >
        Remove offline access
      </Button>
    </>
  );
}

function PunchCard({ card }: { card: HistoryCard }) {
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Title
        title={card.title}
        subtitle={card.detail}
        subtitleNumberOfLines={3}
        left={({ size }) => (
          <MaterialCommunityIcons name={card.purpose === 'in' ? 'login' : 'logout'} size={size} color={Navy} />
        )}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  name: { fontSize: 26, fontWeight: '700', color: Ink },
  heading: { fontSize: 20, fontWeight: '700', color: Ink, marginTop: 20 },
  lead: { fontSize: 15, color: Slate, marginTop: 4 },
  button: { marginTop: 12 },
  progress: { marginTop: 16 },
  status: { fontSize: 15, color: Ink, marginTop: 16 },
  notice: { fontSize: 14, color: Slate, marginTop: 8 },
  divider: { marginTop: 20 },
  card: { marginTop: 10 },
  smallPrint: { fontSize: 12, color: Slate, marginTop: 20 },
});
