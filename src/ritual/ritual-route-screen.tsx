import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorCode } from '../account/account-errors';
import { useAccount } from '../shell/account-provider';
import { createSecureUuid } from '../account/device-identity';
import { openHistoryDatabase } from '../history/history-database';
import { useCareSheet } from '../care/use-care-sheet';
import { EmptyView } from '../shell/empty-view';
import { loginHref } from '../shell/login-navigation';
import { colors } from '../shell/theme';
import { usePoliteAnnouncement } from '../shell/use-polite-announcement';
import { createRitualChatThreads, runRitualChatHandoff, type RitualChatHandoffRequest } from './ritual-chat-handoff';
import { RitualProbeScreen } from './ritual-probe-screen';

export type RitualRouteMode = 'home' | 'question';

export interface RitualRouteScreenProps {
  readonly mode: RitualRouteMode;
}

type PendingChatAction = 'lobby' | RitualChatHandoffRequest | null;

export const HANDOFF_FAILED_MESSAGE = '聊天室暂时没能打开，请稍后再点一次。';
const HANDOFF_NOTICE_MS = 5000;

/**
 * The screen of "/" and "/question": the ritual page with the route's actions. A chat request
 * made while signed out is kept across the sign-in and carried out when the route is back in
 * focus with a signed-in account.
 */
export function RitualRouteScreen({ mode }: RitualRouteScreenProps) {
  const router = useRouter();
  const account = useAccount();
  const { status } = account.state;
  const pendingChat = useRef<PendingChatAction>(null);
  const handoffRunning = useRef(false);
  const [threads] = useState(() => createRitualChatThreads(() => createSecureUuid()));
  const latest = useRef({ account, router, status });
  useEffect(() => {
    latest.current = { account, router, status };
  });
  // A hand-off that fails for another reason than a sign-in says so for a moment: the page's
  // chat buttons get no answer of their own.
  const [handoffNotice, setHandoffNotice] = useState<string | null>(null);
  usePoliteAnnouncement(handoffNotice);
  useEffect(() => {
    if (handoffNotice === null) return;
    const timer = setTimeout(() => setHandoffNotice(null), HANDOFF_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [handoffNotice]);

  const runHandoff = useCallback(async (message: RitualChatHandoffRequest) => {
    // One hand-off at a time: a second tap while one is storing opens nothing more.
    if (handoffRunning.current) return;
    handoffRunning.current = true;
    try {
      const route = await runRitualChatHandoff({
        getSubjectIdentity: () => latest.current.account.getSubjectIdentity(),
        openDatabase: () => openHistoryDatabase(),
        request: message,
        threads,
        now: () => new Date(),
      });
      latest.current.router.push(route);
    } catch (error) {
      if (errorCode(error) === 'LOGIN_REQUIRED') {
        pendingChat.current = message;
        latest.current.router.push(loginHref('chat'));
      }
      // Any other failure (a changed account, the database) leaves the page as it was, and says so.
      else setHandoffNotice(HANDOFF_FAILED_MESSAGE);
    } finally {
      handoffRunning.current = false;
    }
  }, [threads]);

  useFocusEffect(
    useCallback(() => {
      if (mode === 'question' && (status === 'anonymous' || status === 'error')) {
        router.push(loginHref('draw'));
        return;
      }
      if (status !== 'authenticated') return;
      const pending = pendingChat.current;
      pendingChat.current = null;
      if (pending === 'lobby') router.navigate('/chat');
      else if (pending !== null) void runHandoff(pending);
    }, [mode, router, runHandoff, status]),
  );

  const openLobby = useCallback(() => {
    if (latest.current.status === 'authenticated') {
      latest.current.router.navigate('/chat');
      return;
    }
    pendingChat.current = 'lobby';
    latest.current.router.push(loginHref('chat'));
  }, []);

  const openChat = useCallback(
    (message: RitualChatHandoffRequest) => {
      if (latest.current.status === 'authenticated') {
        void runHandoff(message);
        return;
      }
      pendingChat.current = message;
      latest.current.router.push(loginHref('chat'));
    },
    [runHandoff],
  );

  const openMe = useCallback(() => latest.current.router.navigate('/me'), []);
  const questionBack = useCallback(() => latest.current.router.replace('/'), []);
  // An urgent question shows the care sheet before its draw; going on from it continues the draw.
  const { care, careSheet } = useCareSheet();

  if (mode === 'question' && status !== 'authenticated') return <EmptyView />;
  return (
    <>
      <RitualProbeScreen
        {...(mode === 'question'
          ? { initialStage: 'input' as const, onQuestionBack: questionBack }
          : { initialStage: 'cover' as const, onOpenMe: openMe })}
        onOpenChat={openChat}
        onOpenLobby={openLobby}
        checkQuestion={care.checkBeforeGoingOn}
        onOpenHelp={care.open}
      />
      {handoffNotice !== null ? (
        <View style={styles.notice} accessibilityLiveRegion="polite" pointerEvents="none">
          <Text style={styles.noticeText}>{handoffNotice}</Text>
        </View>
      ) : null}
      {careSheet}
    </>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 20,
    right: 20,
    bottom: 40,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: colors.header,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.divider,
  },
  noticeText: { color: colors.text, fontSize: 15, lineHeight: 22, textAlign: 'center' },
});
