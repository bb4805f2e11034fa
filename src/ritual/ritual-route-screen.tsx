import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorCode } from '../account/account-errors';
import { useAccount } from '../shell/account-provider';
import { createSecureUuid } from '../account/device-identity';
import { openHistoryDatabase } from '../history/history-database';
import { useCareSheet } from '../care/use-care-sheet';
import { EmptyView } from '../shell/empty-view';
import { loginHref } from '../shell/login-navigation';
import { createRitualChatThreads, runRitualChatHandoff, type RitualChatHandoffRequest } from './ritual-chat-handoff';
import { RitualProbeScreen } from './ritual-probe-screen';

export type RitualRouteMode = 'home' | 'question';

export interface RitualRouteScreenProps {
  readonly mode: RitualRouteMode;
}

type PendingChatAction = 'lobby' | RitualChatHandoffRequest | null;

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
      // Any other failure (a changed account, the database) leaves the page as it was.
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

  if (mode === 'question') {
    if (status !== 'authenticated') return <EmptyView />;
    return (
      <>
        <RitualProbeScreen
          initialStage="input"
          onQuestionBack={questionBack}
          onOpenChat={openChat}
          onOpenLobby={openLobby}
          checkQuestion={care.checkBeforeGoingOn}
          onOpenHelp={care.open}
        />
        {careSheet}
      </>
    );
  }
  return (
    <>
      <RitualProbeScreen
        initialStage="cover"
        onOpenChat={openChat}
        onOpenLobby={openLobby}
        onOpenMe={openMe}
        checkQuestion={care.checkBeforeGoingOn}
        onOpenHelp={care.open}
      />
      {careSheet}
    </>
  );
}
