/*
 * Draws the offline attendance screen from snapshots of one `OfflineScreenState`, which the screen
 * starts when it mounts and disposes of when it goes. Presses call the state's methods; these
 * publish a new snapshot, and the subscription renders it. A snapshot with a grant's header shows
 * the punch column, one without it the set-up text. Beside this, a few refs hold the scroll
 * offset, the viewport height and the punch area's layout, so that a changed status line can be
 * scrolled into sight without a render of its own.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type LayoutRectangle, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, Divider, ProgressBar, Text } from 'react-native-paper';

import { Ink, Navy, Slate } from '../ui/palette';
import { WrappingButton } from '../ui/wrapping_button';
import {
  type EnrolledHeader,
  type HistoryCard,
  OfflineScreenState,
  type OfflineScreenItems,
  type OfflineScreenHost,
  type OfflineScreenSnapshot,
} from './offline_screen_state';

// Android's accessibility guidance: nothing to touch smaller than 48 dp.
const TOUCH_TARGET = 48;

/**
 * A punch takes its time and work date from the host's clock, and an unsynced punch waits in the
 * phone's store: hence the last two sentences.
 */
const SMALL_PRINT =
  'Auto-sync runs when internet is available. Android may delay background sync to save battery. Keep phone date ' +
  'and time automatic. Do not clear app data with unsynced punches.';

interface Props {
  items: OfflineScreenItems;
  host: OfflineScreenHost;
}

/** The offline attendance screen. */
export function OfflineScreen({ items, host }: Props) {
  // Built once, on the first render: a later change of `items` or `host` does not reach the state.
  // Building it on each render would lose the history and a punch under way.
  const [state] = useState(() => new OfflineScreenState(items, host));
  // The state returns the same snapshot object until `_changed` replaces it. React compares by
  // identity, so a `getSnapshot` that built a new object per call would render without end.
  const shown = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const scroll = useRef<ScrollView>(null);
  // In the scroll content's coordinates. A height of 0 means that the column has not been laid out
  // yet.
  const viewport = useRef({ top: 0, height: 0 });
  const punchArea = useRef<LayoutRectangle | null>(null);
  // The status line changed and the employee has not scrolled since: the punch area is kept in sight, also as the
  // layout settles (the line's new text, the screen shown again after the face check).
  const revealing = useRef(false);
  const reveal = () => {
    const area = punchArea.current;
    // The flag stays set after a scroll, so each later layout corrects the position again until
    // the employee drags the column.
    if (!revealing.current || area === null || viewport.current.height === 0) return;
    const top = scrollToShow(viewport.current, area);
    if (top !== null) scroll.current?.scrollTo({ y: top, animated: true });
  };

  // `start` sets the repeating reload going, and `dispose` cancels it. Disposal is final: a punch
  // or sync still running then publishes no more snapshots.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // The punch buttons and the status line under them stay in sight together whenever the line changes (large text
  // pushes them down the column).
  useEffect(() => {
    // Undefined on opening and after access is removed: there is no line to show, so the column
    // stays where it is.
    if (shown.statusText === undefined) return;
    revealing.current = true;
    // A new text of the same height may bring no layout event, so the scroll cannot be left to the
    // layout handlers alone.
    reveal();
  }, [shown.statusText]);

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" style={styles.iconButton} onPress={() => host.close()} />
        <Appbar.Content title="Offline attendance" />
      </Appbar.Header>
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.content}
        onLayout={(event) => {
          viewport.current.height = event.nativeEvent.layout.height;
          reveal();
        }}
        onScroll={(event) => (viewport.current.top = event.nativeEvent.contentOffset.y)}
        onScrollBeginDrag={() => (revealing.current = false)}
        scrollEventThrottle={100}
      >
        {shown.enrolled ? (
          <Enrolled
            enrolled={shown.enrolled}
            shown={shown}
            state={state}
            onPunchAreaLayout={(area) => {
              // `y` counts from the parent view. `Enrolled` returns a fragment, so that parent is
              // the scroll content itself; a view wrapped around the area would shift the scroll
              // target.
              punchArea.current = area;
              reveal();
            }}
          />
        ) : (
          <SetUp state={state} />
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Where the column must scroll so that `area` is in sight, moving as little as it can; null when it already is.
 * An area taller than the viewport shows its top.
 */
export function scrollToShow(viewport: { top: number; height: number }, area: { y: number; height: number }) {
  const bottom = area.y + area.height;
  // Touching an edge counts as in sight: with top 100 and height 600, an area ending at 700 needs
  // no scroll.
  if (area.y >= viewport.top && bottom <= viewport.top + viewport.height) return null;
  // With the same viewport, an area at 40 scrolls up to 40, and one at 500 that is 700 tall
  // scrolls to 500, its lower end left out of sight.
  if (area.height > viewport.height || area.y < viewport.top) return area.y;
  // The area lies too low, so its bottom is aligned with the viewport's: at 500 and 300 tall it
  // ends at 800, which gives 800 - 600 = 200.
  return bottom - viewport.height;
}

/**
 * Shows no outcome of its own: `enable` closes the screen after the shell's flow, even when that
 * flow fails.
 */
function EnableButton({ state }: { state: OfflineScreenState }) {
  return (
    <WrappingButton
      mode="contained"
      icon="cloud-download-outline"
      style={styles.button}
      onPress={() => void state.enable()}
    >
      Enable offline attendance
    </WrappingButton>
  );
}

function SetUp({ state }: { state: OfflineScreenState }) {
  return (
    <>
      <Text style={styles.heading} accessibilityRole="header">
        Set up once online
      </Text>
      <Text style={styles.lead}>Sign in to your employee account. Approved face enrollment is required.</Text>
      <EnableButton state={state} />
    </>
  );
}

interface EnrolledProps {
  /**
   * The same header as `shown.enrolled`, passed apart because the caller has already ruled out
   * null.
   */
  enrolled: EnrolledHeader;
  shown: OfflineScreenSnapshot;
  state: OfflineScreenState;
  /** Where the punch buttons and the status line lie in the column. */
  onPunchAreaLayout(area: LayoutRectangle): void;
}

/**
 * An ended grant stops only the punch buttons; sync, history and removal stay usable, so punches
 * already saved can still be sent.
 */
function Enrolled({ enrolled, shown, state, onPunchAreaLayout }: EnrolledProps) {
  // `ended` is worked out when a snapshot is taken. The periodic reload takes one even if nobody
  // touches the screen, so the buttons go off soon after the grant ends.
  const punchDisabled = shown.busy || enrolled.ended;
  return (
    <>
      <Text style={styles.name} accessibilityRole="header">
        {enrolled.name}
      </Text>
      <Text style={styles.lead}>{enrolled.idLine}</Text>
      <Text style={styles.heading} accessibilityRole="header">
        Save now. Sync later.
      </Text>
      <Text style={styles.lead}>Camera + GPS required. Valid punches record automatically.</Text>
      {enrolled.ended && (
        <>
          <Text style={styles.notice}>Offline access has ended. Enable it again online.</Text>
          <EnableButton state={state} />
        </>
      )}
      <View onLayout={(event) => onPunchAreaLayout(event.nativeEvent.layout)}>
        <Button
          mode="contained"
          icon="login"
          style={styles.button}
          contentStyle={styles.touch}
          disabled={punchDisabled}
          accessibilityLabel="Time in"
          onPress={() => void state._punch('in')}
        >
          Time in
        </Button>
        <Button
          mode="outlined"
          icon="logout"
          style={styles.button}
          contentStyle={styles.touch}
          disabled={punchDisabled}
          accessibilityLabel="Time out"
          onPress={() => void state._punch('out')}
        >
          Time out
        </Button>
        {shown.busy && <ProgressBar indeterminate style={styles.progress} accessibilityLabel="Punch under way" />}
        {/* Always there, so that every new text of the line is announced, the punch's result included. */}
        <View accessibilityLiveRegion="polite" aria-live="polite">
          {shown.statusText !== undefined && (
            <Text style={styles.status} accessibilityLabel={shown.statusText}>
              {shown.statusText}
            </Text>
          )}
        </View>
      </View>
      {shown.syncError !== undefined && <Text style={styles.notice}>{shown.syncError}</Text>}
      <Button
        mode="text"
        icon="sync"
        style={styles.button}
        contentStyle={styles.touch}
        loading={shown.syncing}
        accessibilityLabel="Sync now"
        accessibilityState={{ busy: shown.syncing }}
        onPress={() => void state.syncNow()}
      >
        Sync now
      </Button>
      <View accessibilityLiveRegion="polite" aria-live="polite">
        {shown.syncResult !== undefined && <Text style={styles.notice}>{shown.syncResult}</Text>}
      </View>
      <Divider style={styles.divider} />
      <Text style={styles.heading} accessibilityRole="header">
        History
      </Text>
      {shown.cards.length === 0 ? (
        <Text style={styles.lead}>No offline punches yet.</Text>
      ) : (
        shown.cards.map((card) => <PunchCard key={card.key} card={card} />)
      )}
      <Text style={styles.smallPrint}>{SMALL_PRINT}</Text>
      <WrappingButton mode="text" style={styles.button} onPress={() => void state.removeAccess()}>
        Remove offline access
      </WrappingButton>
    </>
  );
}

/**
 * The texts come ready from `historyCard`, which also turns any purpose other than "in" into
 * "out", so the icon has just two cases. The title already names the purpose, so the icon is
 * hidden from screen readers.
 */
function PunchCard({ card }: { card: HistoryCard }) {
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Title
        title={card.title}
        subtitle={card.detail}
        // The date and the portal's message are what the employee reads the card for: never cut off, at any text size.
        titleNumberOfLines={0}
        subtitleNumberOfLines={0}
        left={({ size }) => (
          <MaterialCommunityIcons
            name={card.purpose === 'in' ? 'login' : 'logout'}
            size={size}
            color={Navy}
            allowFontScaling={false}
            aria-hidden
          />
        )}
      />
    </Card>
  );
}

/**
 * `touch` sets a minimum height, not a fixed one, so a button can still grow with large text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 20, paddingBottom: 40 },
  name: { fontSize: 26, fontWeight: '700', color: Ink },
  heading: { fontSize: 20, fontWeight: '700', color: Ink, marginTop: 20 },
  lead: { fontSize: 15, color: Slate, marginTop: 4 },
  button: { marginTop: 12 },
  touch: { minHeight: TOUCH_TARGET },
  iconButton: { width: TOUCH_TARGET, height: TOUCH_TARGET },
  progress: { marginTop: 16 },
  status: { fontSize: 15, color: Ink, marginTop: 16 },
  notice: { fontSize: 14, color: Slate, marginTop: 8 },
  divider: { marginTop: 20 },
  card: { marginTop: 10 },
  smallPrint: { fontSize: 12, color: Slate, marginTop: 20 },
});
