// The offline attendance screen and the face check screen on the app's one native stack. What each pushed screen
// shows lives in an object the app owns, looked up by a number in the route's params: functions and stores stay out
// of the navigation state.
import {
  type NavigationContainerRef,
  type ParamListBase,
  type RouteProp,
  StackActions,
} from '@react-navigation/native';
import type { createNativeStackNavigator, NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Platform } from '../platform/ports';
import { confirmChoice } from '../portal/shell_context';
import { ShellOverlay } from '../ui/shell_overlay';
import type { AttachSurface, ShellSurface } from '../ui/shell_surface';
import { OfflineCamera } from './offline_camera_screen';
import { OfflineScreen } from './offline_screen';
import type { OfflineScreenHost, OfflineScreenItems } from './offline_screen_state';

export const OFFLINE_ATTENDANCE = 'OfflineAttendance';
export const FACE_CHECK = 'FaceCheck';

interface OfflineSession {
  items: OfflineScreenItems;
  attach: AttachSurface;
  closed(): void;
}

interface FaceCheckRequest {
  attach: AttachSurface;
  closed(frames: string[] | null): void;
}

type ScreenNavigation = NativeStackNavigationProp<ParamListBase>;

/** The offline screens of one app: the stack's container ref and what each open screen shows; the shell's navigator. */
export class OfflineScreens {
  private nextId = 1;
  private readonly sessions = new Map<number, OfflineSession>();
  private readonly faceChecks = new Map<number, FaceCheckRequest>();

  /** `navigation` is the ref of the app's NavigationContainer; `queueSync` asks for the one-off background upload. */
  constructor(
    private readonly navigation: NavigationContainerRef<ParamListBase>,
    readonly platform: Platform,
    readonly queueSync: () => Promise<void>,
  ) {}

  /** Pushes the offline attendance screen with the shell's four items; completes once that screen has closed. */
  openOffline(items: OfflineScreenItems, attach: AttachSurface): Promise<void> {
    // Before the stack is up there is nothing to push onto, so there is nothing to wait for either.
    if (!this.navigation.isReady()) return Promise.resolve();
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      this.sessions.set(id, {
        items,
        attach,
        closed: () => {
          this.sessions.delete(id);
          resolve();
        },
      });
      this.navigation.dispatch(StackActions.push(OFFLINE_ATTENDANCE, { session: id }));
    });
  }

  /** Pushes the face check screen over `from`; its six frames, or null when it closed without them. */
  openFaceCheck(from: ScreenNavigation, attach: AttachSurface): Promise<string[] | null> {
    const id = this.nextId++;
    return new Promise<string[] | null>((resolve) => {
      this.faceChecks.set(id, {
        attach,
        closed: (frames) => {
          this.faceChecks.delete(id);
          resolve(frames);
        },
      });
      from.push(FACE_CHECK, { request: id });
    });
  }

  session(id: unknown): OfflineSession | undefined {
    return typeof id === 'number' ? this.sessions.get(id) : undefined;
  }

  faceCheck(id: unknown): FaceCheckRequest | undefined {
    return typeof id === 'number' ? this.faceChecks.get(id) : undefined;
  }
}

interface RouteProps {
  screens: OfflineScreens;
  navigation: ScreenNavigation;
  route: RouteProp<ParamListBase>;
}

function param(route: RouteProp<ParamListBase>, name: string): unknown {
  return (route.params as { [key: string]: unknown } | undefined)?.[name];
}

function OfflineAttendanceRoute({ screens, navigation, route }: RouteProps) {
  const [open] = useState(() => {
    const session = screens.session(param(route, 'session'));
    if (!session) return null;
    // The screen's own questions and messages go through the shell's surface on this screen, while it is attached.
    let surface: ShellSurface | null = null;
    const attach: AttachSurface = (attached) => {
      surface = attached;
      const detach = session.attach(attached);
      return (unshown) => {
        if (surface === attached) surface = null;
        detach(unshown);
      };
    };
    const { clock, timers, random } = screens.platform;
    const host: OfflineScreenHost = {
      clock,
      timers,
      random,
      openFaceCheck: () => screens.openFaceCheck(navigation, session.attach),
      queueSync: screens.queueSync,
      close: () => navigation.goBack(),
      confirm: async (dialog) => {
        return surface !== null && (await surface.choose(confirmChoice(dialog))) === 1;
      },
      message: (text) => surface?.message(text),
    };
    return { session, host, attach };
  });

  // The screen goes by back, by `close` or with the stack: whoever opened it stops waiting.
  useEffect(() => () => open?.session.closed(), [open]);

  if (!open) return null;
  return (
    <View style={styles.screen}>
      <OfflineScreen items={open.session.items} host={open.host} />
      <ShellOverlay attach={open.attach} />
    </View>
  );
}

function FaceCheckRoute({ screens, navigation, route }: RouteProps) {
  const [request] = useState(() => screens.faceCheck(param(route, 'request')));
  const { files, worker, timers } = screens.platform;
  const [ports] = useState(() => ({ files, worker, timers }));

  const onClose = useCallback(
    (frames: string[] | null) => {
      request?.closed(frames);
      // A finished burst and the screen's own back action close it from inside; the system back has removed it.
      if (navigation.isFocused()) navigation.goBack();
    },
    [request, navigation],
  );

  if (!request) return null;
  return (
    <View style={styles.screen}>
      <OfflineCamera ports={ports} onClose={onClose} />
      <ShellOverlay attach={request.attach} />
    </View>
  );
}

type NativeStack = ReturnType<typeof createNativeStackNavigator<ParamListBase>>;

/** The two screens to register on the app's stack, next to the shell. */
export function offlineStackScreens(Stack: NativeStack, screens: OfflineScreens) {
  return (
    <>
      <Stack.Screen name={OFFLINE_ATTENDANCE}>
        {({ navigation, route }) => <OfflineAttendanceRoute screens={screens} navigation={navigation} route={route} />}
      </Stack.Screen>
      <Stack.Screen name={FACE_CHECK}>
        {({ navigation, route }) => <FaceCheckRoute screens={screens} navigation={navigation} route={route} />}
      </Stack.Screen>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
