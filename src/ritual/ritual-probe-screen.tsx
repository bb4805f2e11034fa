import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, AppState, BackHandler, Platform, StyleSheet, Text, View, type AppStateStatus } from 'react-native';

import { useAccount } from '../shell/account-provider';
import { loginHref } from '../shell/login-navigation';
import { colors } from '../shell/theme';
import { createSecureUuid } from '../account/device-identity';
import { defaultAccountApi } from '../account/default-account-api';
import { openHistoryDatabase } from '../history/history-database';
import { createRitualSoundPlayers } from '../platform/ritual-sound-players';
import { deviceRevealMotionSensor, isDeviceReduceMotionEnabled } from '../platform/ritual-motion-sensor';
import type { AccessGate } from '../shell/access-gate';
import { AccessGateModal, beginGateLogin } from '../shell/access-gate-modal';
import type { DrawController } from './draw-controller';
import { requestDrawFromApi } from './draw-service-request';
import { createRitualSoundDriver, type RitualSoundDriver } from './ritual-audio';
import {
  buildRitualStartupScript,
  createRitualStartup,
  ritualBackStage,
  type RitualHostOperation,
  type RitualPageCall,
  type RitualStage,
} from './ritual-bridge-protocol';
import type { RitualChatHandoffRequest } from './ritual-chat-handoff';
import { createRitualHost, type RitualHost, type RitualPendingPageAction } from './ritual-host';
import { createRevealTiltDriver, type RevealTiltDriver } from './ritual-motion-driver';
import { startRevealMotion } from './ritual-motion';
import { RITUAL_PAGE_HTML } from './ritual-page-html';
import { createRitualScreenDrawController } from './ritual-probe-screen-draw';
import { RitualWebView, type RitualWebViewHandle } from './ritual-web-view';
import { getPackagedVisualFixture } from './visual-fixture';

export const LOADING_COVER_TEXT = '正在准备视觉舞台';
export const LOADING_COVER_FADE_MS = 180;

type PendingPageAction = RitualPendingPageAction | null;

export interface RitualProbeScreenProps {
  readonly initialStage: 'cover' | 'input';
  /** Question mode only: the page's back from the question input. */
  readonly onQuestionBack?: () => void;
  /** The page's offer to continue a result in a chat. */
  readonly onOpenChat: (request: RitualChatHandoffRequest) => void;
  readonly onOpenLobby: () => void;
  /** Home mode only. */
  readonly onOpenMe?: () => void;
  /** Reads the question before its draw is reserved; the draw waits until it settles. */
  readonly checkQuestion?: (question: string) => Promise<unknown>;
  /** The page's "需要帮助？". */
  readonly onOpenHelp?: () => void;
}

function createScreenDrawController(): DrawController {
  return createRitualScreenDrawController({
    accountApi: defaultAccountApi,
    openDatabase: () => openHistoryDatabase(),
    requestDraw: (request, expectedSubject) =>
      requestDrawFromApi(request, expectedSubject ?? null, { accountApi: defaultAccountApi }),
    createId: () => createSecureUuid(),
    now: () => new Date(),
  });
}

/**
 * The native host of the ritual page: answers the page's host operations through the draw
 * controller, sends a signed-out user to the login screen and resumes the page on return, and
 * keeps the sounds and the reveal tilt in step with the stage the page reports.
 */
export function RitualProbeScreen({
  initialStage,
  onQuestionBack,
  onOpenChat,
  onOpenLobby,
  onOpenMe,
  checkQuestion,
  onOpenHelp,
}: RitualProbeScreenProps) {
  const router = useRouter();
  const account = useAccount();
  const accountState = account.state;
  const [stage, setStage] = useState<RitualStage>('cover');
  const [ready, setReady] = useState(false);
  const [gate, setGate] = useState<AccessGate>(null);
  const pendingPageAction = useRef<PendingPageAction>(null);
  const page = useRef<RitualWebViewHandle>(null);
  const sound = useRef<RitualSoundDriver | null>(null);
  const tilt = useRef<RevealTiltDriver | null>(null);
  const offersQuestionBack = onQuestionBack !== undefined;

  // Host operations run asynchronously; they read the latest props and state through a ref.
  const latest = useRef({ accountState, account, onQuestionBack, onOpenChat, onOpenLobby, onOpenMe, router, checkQuestion, onOpenHelp });
  useEffect(() => {
    latest.current = { accountState, account, onQuestionBack, onOpenChat, onOpenLobby, onOpenMe, router, checkQuestion, onOpenHelp };
  });

  const callPage = useCallback((operation: RitualHostOperation) => page.current?.callPageOperation(operation), []);
  const resetTilt = useCallback(() => callPage({ kind: 'operation', name: 'resetRevealTilt', args: [] }), [callPage]);

  const openDrawLogin = useCallback((action: Exclude<PendingPageAction, null>) => {
    pendingPageAction.current = action;
    latest.current.router.push(loginHref('draw'));
  }, []);

  const startupScript = useMemo(
    () =>
      buildRitualStartupScript({
        os: Platform.OS,
        startup: createRitualStartup(getPackagedVisualFixture()),
        pageProps: { initialStage, offersQuestionBack },
      }),
    [initialStage, offersQuestionBack],
  );

  // The drivers are made before the stage effect below runs, which hands them the first stage.
  // The two players live as long as the screen; the sounds are silenced before release.
  useEffect(() => {
    const players = createRitualSoundPlayers();
    let appState: AppStateStatus = AppState.currentState;
    const driver = createRitualSoundDriver(players, () => appState === 'active');
    sound.current = driver;
    const subscription = AppState.addEventListener('change', (next) => {
      appState = next;
      driver.appActiveChanged(next === 'active');
    });
    return () => {
      subscription.remove();
      sound.current = null;
      driver.dispose();
      players.release();
    };
  }, []);

  useEffect(() => {
    const driver = createRevealTiltDriver({
      start: async () =>
        startRevealMotion({
          sensor: deviceRevealMotionSensor,
          reducedMotion: await isDeviceReduceMotionEnabled(),
          requiresPermission: false,
          onTilt: ({ x, y }) => callPage({ kind: 'operation', name: 'setRevealTilt', args: [x, y] }),
          onReset: resetTilt,
        }),
      resetTilt,
    });
    tilt.current = driver;
    return () => {
      tilt.current = null;
      driver.dispose();
    };
  }, [callPage, resetTilt]);

  useEffect(() => {
    sound.current?.stageChanged(stage);
    tilt.current?.stageChanged(stage);
  }, [stage]);

  // The system back goes one stage back on the page (result to the card, question to the cover)
  // instead of leaving the ritual; elsewhere it does what it always does.
  const stageRef = useRef(stage);
  useEffect(() => {
    stageRef.current = stage;
  }, [stage]);
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (ritualBackStage(stageRef.current, initialStage) === null) return false;
        callPage({ kind: 'operation', name: 'goBack', args: [] });
        return true;
      });
      return () => subscription.remove();
    }, [callPage, initialStage]),
  );

  // Returning after login: the page goes on with what the sign-in interrupted, once.
  useFocusEffect(
    useCallback(() => {
      if (accountState.status !== 'authenticated') return;
      const action = pendingPageAction.current;
      pendingPageAction.current = null;
      if (action === 'question') callPage({ kind: 'operation', name: 'requestQuestionStart', args: [] });
      if (action === 'draw') callPage({ kind: 'operation', name: 'requestDrawStart', args: [] });
    }, [accountState.status, callPage]),
  );

  // One host per screen, made on the page's first call; it reads the latest props and state
  // through the ref.
  const host = useRef<RitualHost | null>(null);
  const handleCall = useCallback(
    (call: RitualPageCall) => {
      host.current ??= createRitualHost({
        controller: createScreenDrawController(),
        getAccountState: () => latest.current.accountState,
        account: {
          getSubjectIdentity: () => latest.current.account.getSubjectIdentity(),
          retryRestore: () => latest.current.account.retryRestore(),
        },
        initialStage,
        view: {
          openDrawLogin,
          showNetworkGate: () => setGate('network'),
          markReady: () => setReady(true),
          stageChanged: (next) => setStage(next),
          spinStarted: () => sound.current?.spinStarted(),
          openLobby: () => latest.current.onOpenLobby(),
          openMe: () => latest.current.onOpenMe?.(),
          openResultAccount: () => latest.current.router.navigate('/me'),
          openResultHistory: () => latest.current.router.navigate('/history'),
          openChat: (request) => latest.current.onOpenChat(request),
          ...(offersQuestionBack ? { questionBack: () => latest.current.onQuestionBack?.() } : {}),
          checkQuestion: async (question) => latest.current.checkQuestion?.(question),
          openHelp: () => latest.current.onOpenHelp?.(),
        },
      });
      return host.current.handleCall(call);
    },
    [initialStage, offersQuestionBack, openDrawLogin],
  );

  const markLoaded = useCallback(() => setReady(true), []);
  const closeGate = useCallback(() => setGate(null), []);
  const gateLogin = useCallback(() => beginGateLogin(closeGate, () => openDrawLogin('draw')), [closeGate, openDrawLogin]);

  return (
    <View style={styles.fill}>
      <RitualWebView
        ref={page}
        html={RITUAL_PAGE_HTML}
        startupScript={startupScript}
        onCall={handleCall}
        onLoadEnd={markLoaded}
      />
      <LoadingCover ready={ready} />
      <AccessGateModal gate={gate} onLogin={gateLogin} onClose={closeGate} />
    </View>
  );
}

/** Covers the page until it is ready, then fades out once; every touch passes through it. */
function LoadingCover({ ready }: { readonly ready: boolean }) {
  const [opacity] = useState(() => new Animated.Value(1));
  const [gone, setGone] = useState(false);
  useEffect(() => {
    if (!ready) return;
    const fade = Animated.timing(opacity, { toValue: 0, duration: LOADING_COVER_FADE_MS, useNativeDriver: true });
    fade.start(({ finished }) => {
      if (finished) setGone(true);
    });
    return () => fade.stop();
  }, [opacity, ready]);
  if (gone) return null;
  return (
    <Animated.View testID="ritual-loading-cover" pointerEvents="none" style={[styles.cover, { opacity }]}>
      <Text style={styles.coverText}>{LOADING_COVER_TEXT}</Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverText: { color: colors.muted, fontSize: 14, letterSpacing: 2 },
});
