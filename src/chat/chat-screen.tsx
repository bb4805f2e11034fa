import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ProfilerOnRenderCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';

import { AccountApiError, LOCAL_REQUEST_ID, errorCode } from '../account/account-errors';
import { useAccount } from '../shell/account-provider';
import { defaultAccountApi } from '../account/default-account-api';
import { createSecureUuid } from '../account/device-identity';
import { ChatCareNotice } from '../care/chat-care-notice';
import { useCareSheet } from '../care/use-care-sheet';
import { buildSettings } from '../config/build-settings';
import { openHistoryDatabase } from '../history/history-database';
import { createHistoryRepository } from '../history/history-repository';
import { AccessGateModal, beginGateLogin } from '../shell/access-gate-modal';
import { accessGateFromCode } from '../shell/access-gate';
import type { AccessGate } from '../shell/access-gate';
import { loginHref } from '../shell/login-navigation';
import { colors } from '../shell/theme';
import { AI_CHAT_LABEL } from '../shared/ai-labels';
import { isUuid, lowerCaseUuid } from '../shared/identifiers';
import { trimUnicode } from '../shared/text-rules';
import { ChatBubble } from './chat-bubble';
import { getChatPsychologist } from './chat-psychologists';
import type { ChatPsychologist } from './chat-psychologists';
import { streamChatReply } from './chat-reply-stream';
import type { StreamChatReply } from './chat-reply-stream';
import { chatAccountScopeKey, createChatScopeLifecycle, subjectChatScopeKey } from './chat-scope';
import type { ChatScopeLifecycle, ChatScopeToken } from './chat-scope';
import { failureBubble, failureBubbleId, transcriptFromMessages, upsertChatTranscriptMessage } from './chat-transcript';
import type { ChatFailedTurn, ChatTranscriptItem } from './chat-transcript';
import {
  ChatPendingRecoveryError,
  createPersistedChatSession,
  resolvePersistedChatThread,
} from './persisted-chat-session';
import type { PersistedChatSession } from './persisted-chat-session';
import { CHAT_PERSONA_PORTRAITS } from './persona-portraits';
import { sameSubjectIdentity } from '../account/subject-identity';

export const CHAT_INPUT_MAX_LENGTH = 500;

const TEXT = {
  unknownTitle: '这位心理学家暂未开放',
  unknownBody: '请返回聊天室重新选择。',
  sourceLabel: '从这次心问继续',
  openingWithQuestion: '我们就从这个问题继续。先不急着得到结论，你最想让我听见的是哪一部分？',
  preparing: '正在准备聊天室…',
  setupFailed: '聊天室暂时无法准备，请返回后重试。',
  placeholder: '写下你此刻想说的……',
  send: '发送',
  loginRequired: '请先登录后再进入聊天室。',
  sessionChanged: '账号状态已变化，请重新进入聊天室。',
  notConfigured: '聊天接口尚未配置。',
} as const;

const openingText = (persona: ChatPsychologist) =>
  `从一句最真实的话开始就好。我会沿着${persona.school}的视角，陪你把它看得更清楚。`;

const notConfiguredReply: StreamChatReply = async () => {
  throw new Error(TEXT.notConfigured);
};

async function hasNoAccountSubject(): Promise<boolean> {
  try {
    const subject = await defaultAccountApi.getSubjectIdentity();
    return subject === null || subject.kind !== 'account';
  } catch {
    return false;
  }
}

function codedFailure(code: 'LOGIN_REQUIRED' | 'SESSION_CHANGED', message: string): AccountApiError {
  return new AccountApiError(code, message, LOCAL_REQUEST_ID);
}

export interface ChatScreenProps {
  /** The route parameter as the router gave it; the screen checks it. */
  readonly psychologistId: string | string[] | undefined;
  readonly threadId?: string;
  /** Profiles each transcript bubble's renders (the reveal benchmark counts them). */
  readonly onBubbleRender?: ProfilerOnRenderCallback;
}

export function ChatScreen({ psychologistId, threadId, onBubbleRender }: ChatScreenProps) {
  const persona = getChatPsychologist(psychologistId);
  const account = useAccount();
  const accountState = account.state;
  const scopeKey = chatAccountScopeKey(accountState);
  const router = useRouter();
  const chatUrl = trimUnicode(buildSettings.chatServiceUrl);

  const [transcript, setTranscript] = useState<ChatTranscriptItem[]>([]);
  const [input, setInput] = useState('');
  const [busy, setBusy] = useState(false);
  const [revealing, setRevealing] = useState(false);
  const [failedTurn, setFailedTurn] = useState<ChatFailedTurn | null>(null);
  const [session, setSession] = useState<PersistedChatSession | null>(null);
  const [setupError, setSetupError] = useState<string | null>(null);
  const [gate, setGate] = useState<AccessGate>(null);
  const [sourceQuestion, setSourceQuestion] = useState<string | null>(null);
  const [boundScope, setBoundScope] = useState<string | null>(null);
  // Outside the rendered state: the draft survives a reset, the thread id is for the work only.
  const preservedDraft = useRef<string | null>(null);
  const preparedThreadId = useRef<string | null>(null);
  // The token of the running send or retry. Two taps in one frame both see busy as false; this
  // keeps the second from sending the same draft again beside the first.
  const runningTurn = useRef<ChatScopeToken | null>(null);
  const loginAfterSignOut = useRef(false);
  const scrollView = useRef<ScrollView>(null);
  const { care, careSheet } = useCareSheet();

  const lifecycleRef = useRef<ChatScopeLifecycle | null>(null);
  lifecycleRef.current ??= createChatScopeLifecycle(() => {
    setTranscript([]);
    setFailedTurn(null);
    setSession(null);
    setSetupError(null);
    setSourceQuestion(null);
    setBoundScope(null);
    setGate(null);
    setBusy(false);
    setRevealing(false);
    setInput(preservedDraft.current ?? '');
    preparedThreadId.current = null;
    runningTurn.current = null;
  });
  const lifecycle = lifecycleRef.current;

  const ready = boundScope !== null && boundScope === scopeKey;
  const status = accountState.status;
  // A thread id parameter is a UUID in either letter case.
  const loweredThreadId = threadId === undefined ? null : lowerCaseUuid(threadId);
  const explicitThreadId = isUuid(loweredThreadId) ? loweredThreadId : null;

  // Prepares the session. The account state is followed through its status and scope key: a
  // profile refresh must not restart a chat whose turn is still running.
  useEffect(() => {
    const token = lifecycle.begin(scopeKey);
    if (persona === undefined || status !== 'authenticated') return;
    let abandoned = false;
    setSetupError(null);

    void (async () => {
      try {
        const subject = await defaultAccountApi.getSubjectIdentity();
        if (subject === null || subject.kind !== 'account') throw codedFailure('LOGIN_REQUIRED', TEXT.loginRequired);
        if (abandoned || !lifecycle.bind(token, subjectChatScopeKey(subject))) return;
        const repository = createHistoryRepository(await openHistoryDatabase(), { accountId: subject.accountId });
        const thread = await resolvePersistedChatThread({
          repository,
          psychologistId: persona.id,
          explicitThreadId,
          requestedSourceQuestion: null,
          createId: () => createSecureUuid(),
        });
        preparedThreadId.current = thread.threadId;
        const prepared = createPersistedChatSession({
          repository,
          threadId: thread.threadId,
          psychologistId: persona.id,
          sourceQuestion: thread.sourceQuestion,
          expectedSubject: subject,
          assertCurrent: async () => {
            const current = await defaultAccountApi.getSubjectIdentity();
            if (!sameSubjectIdentity(current, subject)) throw codedFailure('SESSION_CHANGED', TEXT.sessionChanged);
          },
          createId: () => createSecureUuid(),
          now: () => new Date(),
          endpoint: chatUrl,
          subjectFetch: defaultAccountApi.fetchWithSubject,
          streamReply: chatUrl === '' ? notConfiguredReply : streamChatReply,
        });
        const restored = await prepared.restore();
        if (abandoned || !lifecycle.isCurrent(token)) return;
        const built = transcriptFromMessages(restored.messages);
        lifecycle.run(token, () => {
          setSourceQuestion(restored.thread.sourceQuestion);
          setTranscript(built.transcript);
          setFailedTurn(built.failedTurn);
          setSession(prepared);
          setSetupError(null);
          setBoundScope(scopeKey);
        });
      } catch (error) {
        console.info(`[chat-session] ${JSON.stringify({ outcome: 'chat_session_init_failed', code: errorCode(error) ?? 'UNKNOWN' })}`);
        if (abandoned) return;
        lifecycle.run(token, () => {
          setSession(null);
          if (errorCode(error) === 'LOGIN_REQUIRED') setGate('login');
          else setSetupError(TEXT.setupFailed);
        });
      }
    })();

    return () => {
      abandoned = true;
      lifecycle.invalidate(token);
    };
  }, [lifecycle, scopeKey, status, chatUrl, persona, explicitThreadId]);

  // After the session ended during a send: once the sign-out is published (and the reset above
  // has run), ask for a sign-in.
  useEffect(() => {
    if (status === 'authenticated' || status === 'restoring' || !loginAfterSignOut.current) return;
    loginAfterSignOut.current = false;
    setGate('login');
  }, [status]);

  const preserveDraft = useCallback((text: string) => {
    preservedDraft.current = text;
    setInput(text);
  }, []);

  const onChangeText = useCallback((text: string) => {
    setInput(text);
    if (preservedDraft.current !== null) preservedDraft.current = text;
  }, []);

  const send = async () => {
    const text = trimUnicode(input);
    if (text.length === 0 || persona === undefined || session === null || busy || !ready) return;
    if (runningTurn.current !== null) return;
    // Urgent words open the care sheet; the message is still sent and kept.
    care.openIfUrgent(text);
    const token = lifecycle.capture();
    runningTurn.current = token;
    setRevealing(false);
    setBusy(true);
    const shownFailure = failedTurn;
    let replyId: string | null = null;
    let replyText = '';
    try {
      const outcome = await session.send(text, {
        ...(shownFailure !== null ? { abandonMessageId: shownFailure.userMessageId } : {}),
        onAccepted: (message, replyMessageId) => {
          lifecycle.run(token, () => {
            replyId = replyMessageId;
            preservedDraft.current = null;
            setInput('');
            setTranscript((items) => {
              let next = items;
              if (shownFailure !== null) {
                next = next
                  .filter((item) => item.id !== shownFailure.errorMessageId)
                  .map((item) => (item.id === shownFailure.userMessageId ? { ...item, kind: 'excluded' as const } : item));
              }
              return upsertChatTranscriptMessage(next, { id: message.clientId, role: 'user', content: message.content });
            });
            setFailedTurn(null);
          });
        },
        onRevealStart: () => {
          lifecycle.run(token, () => setRevealing(true));
        },
        onDelta: (character) => {
          lifecycle.run(token, () => {
            replyText += character;
            const id = replyId;
            if (id === null) return;
            const item: ChatTranscriptItem = { id, role: 'assistant', content: replyText, kind: 'message' };
            setTranscript((items) => upsertChatTranscriptMessage(items, item));
          });
        },
      });
      lifecycle.run(token, () => {
        if (outcome.status === 'blocked') {
          preserveDraft(outcome.draft);
          setGate('login');
        } else if (outcome.status === 'failed') {
          // A reply id equal to the message id would replace the user's own item.
          const errorMessageId =
            outcome.replyMessageId !== undefined && outcome.replyMessageId !== outcome.messageId
              ? outcome.replyMessageId
              : failureBubbleId(outcome.messageId);
          setTranscript((items) => upsertChatTranscriptMessage(items, failureBubble(errorMessageId)));
          setFailedTurn({ userMessageId: outcome.messageId, errorMessageId });
        }
      });
    } catch (error) {
      // A refused refresh ended the session on the way. The controller restores by itself when
      // the client reports it; this restore makes sure the sign-out is published before the
      // screen moves on (the screen resets, keeping the text), and the login gate follows once
      // it has (see the effect below).
      if (
        !(error instanceof ChatPendingRecoveryError) &&
        accessGateFromCode(errorCode(error)) === null &&
        (await hasNoAccountSubject())
      ) {
        if (lifecycle.isCurrent(token)) {
          preserveDraft(text);
          loginAfterSignOut.current = true;
          await account.retryRestore().catch(() => undefined);
        }
        return;
      }
      lifecycle.run(token, () => {
        if (error instanceof ChatPendingRecoveryError) {
          preserveDraft(error.draft);
          return;
        }
        const kind = accessGateFromCode(errorCode(error));
        if (kind !== null) {
          preserveDraft(text);
          setGate(kind);
        }
      });
    } finally {
      if (runningTurn.current === token) runningTurn.current = null;
      lifecycle.run(token, () => {
        setBusy(false);
        setRevealing(false);
      });
    }
  };

  const retry = async () => {
    const turn = failedTurn;
    if (turn === null || session === null || busy || !ready) return;
    if (runningTurn.current !== null) return;
    const token = lifecycle.capture();
    runningTurn.current = token;
    setBusy(true);
    setRevealing(false);
    let itemId = turn.errorMessageId;
    let replyText = '';
    try {
      const outcome = await session.retry(turn.userMessageId, {
        onAccepted: (_message, replyMessageId) => {
          lifecycle.run(token, () => {
            itemId = replyMessageId;
            setFailedTurn(null);
          });
        },
        onRevealStart: () => {
          lifecycle.run(token, () => setRevealing(true));
        },
        onDelta: (character) => {
          lifecycle.run(token, () => {
            replyText += character;
            const item: ChatTranscriptItem = { id: itemId, role: 'assistant', content: replyText, kind: 'message' };
            setTranscript((items) =>
              upsertChatTranscriptMessage(
                item.id === turn.errorMessageId ? items : items.filter((entry) => entry.id !== turn.errorMessageId),
                item,
              ),
            );
          });
        },
      });
      // A retried turn the service answered without naming acceptance is still no longer failed.
      lifecycle.run(token, () => {
        if (outcome.status === 'failed') {
          // A reply that broke off midway gives way to the failure bubble again.
          setTranscript((items) =>
            upsertChatTranscriptMessage(
              items.filter((entry) => entry.id !== itemId || itemId === turn.errorMessageId),
              failureBubble(turn.errorMessageId),
            ),
          );
        }
        setFailedTurn(outcome.status === 'failed' ? turn : null);
      });
    } catch {
      // A retry that cannot start ("这条消息当前不能重试。") changes nothing on the screen.
    } finally {
      if (runningTurn.current === token) runningTurn.current = null;
      lifecycle.run(token, () => {
        setBusy(false);
        setRevealing(false);
      });
    }
  };

  const onRetry = useRef(retry);
  onRetry.current = retry;
  const retryPressed = useCallback(() => {
    void onRetry.current();
  }, []);

  const showQuestion = ready && sourceQuestion !== null && sourceQuestion.length > 0;
  // One item object per text, so the opening bubble does not render again at every revealed character.
  const openingItem = useMemo<ChatTranscriptItem | null>(
    () =>
      persona === undefined
        ? null
        : { id: 'opening', role: 'assistant', content: showQuestion ? TEXT.openingWithQuestion : openingText(persona) },
    [persona, showQuestion],
  );

  if (persona === undefined || openingItem === null) {
    return (
      <View style={styles.unknown}>
        <Text style={styles.unknownTitle}>{TEXT.unknownTitle}</Text>
        <Text style={styles.unknownBody}>{TEXT.unknownBody}</Text>
      </View>
    );
  }

  const canSend = trimUnicode(input).length > 0 && !busy && session !== null && ready;

  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill}>
      <ScrollView
        ref={scrollView}
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        onContentSizeChange={() => scrollView.current?.scrollToEnd({ animated: false })}
      >
        <View style={styles.persona}>
          <Image source={CHAT_PERSONA_PORTRAITS[persona.id]} contentFit="cover" style={styles.portrait} accessibilityIgnoresInvertColors accessibilityLabel="" />
          <View style={styles.personaText}>
            <Text style={styles.name}>{persona.name}</Text>
            <Text style={styles.school}>{persona.school}</Text>
            <Text style={styles.aiLabel}>{AI_CHAT_LABEL}</Text>
          </View>
        </View>
        <ChatCareNotice onHelp={care.open} />
        {showQuestion && (
          <View style={styles.source}>
            <Text style={styles.sourceLabel}>{TEXT.sourceLabel}</Text>
            <Text selectable style={styles.sourceQuestion}>
              {sourceQuestion}
            </Text>
          </View>
        )}
        <ChatBubble
          item={openingItem}
          showRetry={false}
          retryDisabled
          onRetry={retryPressed}
          {...(onBubbleRender !== undefined ? { onRender: onBubbleRender } : {})}
        />
        {ready &&
          transcript.map((item) => {
            const isFailedTurn = failedTurn !== null && item.id === failedTurn.userMessageId;
            return (
              <ChatBubble
                key={item.id}
                item={item}
                showRetry={isFailedTurn}
                // Only the failed turn's bubble follows the busy state, so the others keep their props.
                retryDisabled={isFailedTurn && busy}
                onRetry={retryPressed}
                {...(onBubbleRender !== undefined ? { onRender: onBubbleRender } : {})}
              />
            );
          })}
        {ready && busy && !revealing && <Text style={styles.waiting}>{`${persona.name}正在整理这个问题…`}</Text>}
      </ScrollView>
      <View style={styles.composer}>
        {!ready && <Text style={[styles.notice, setupError !== null && styles.noticeError]}>{setupError ?? TEXT.preparing}</Text>}
        <View style={styles.inputRow}>
          <TextInput
            value={input}
            onChangeText={onChangeText}
            placeholder={TEXT.placeholder}
            placeholderTextColor={colors.muted}
            accessibilityLabel="输入聊天消息"
            multiline
            maxLength={CHAT_INPUT_MAX_LENGTH}
            style={styles.input}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="发送消息"
            accessibilityState={{ disabled: !canSend }}
            disabled={!canSend}
            onPress={() => void send()}
            style={({ pressed }) => [styles.send, !canSend && styles.sendDisabled, pressed && styles.sendPressed]}
          >
            <Text style={styles.sendLabel}>{TEXT.send}</Text>
          </Pressable>
        </View>
      </View>
      <AccessGateModal
        gate={gate}
        onLogin={() => beginGateLogin(() => setGate(null), () => router.push(loginHref('chat')))}
        onClose={() => setGate(null)}
      />
      {careSheet}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 24 },
  unknown: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, backgroundColor: colors.background },
  unknownTitle: { color: colors.text, fontSize: 18, fontWeight: '600' },
  unknownBody: { color: colors.muted, fontSize: 15 },
  persona: { flexDirection: 'row', alignItems: 'center', gap: 14, marginBottom: 16 },
  portrait: { width: 64, height: 80, borderRadius: 12, overflow: 'hidden' },
  personaText: { gap: 4 },
  name: { color: colors.text, fontSize: 20, fontWeight: '600' },
  school: { color: colors.gold, fontSize: 14 },
  aiLabel: { color: colors.muted, fontSize: 13 },
  source: {
    borderLeftWidth: 2,
    borderLeftColor: colors.gold,
    paddingLeft: 12,
    marginBottom: 12,
    gap: 4,
  },
  sourceLabel: { color: colors.muted, fontSize: 13 },
  sourceQuestion: { color: colors.text, fontSize: 15, lineHeight: 22 },
  waiting: { color: colors.muted, fontSize: 14, marginTop: 8 },
  composer: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    backgroundColor: colors.header,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 12,
    gap: 6,
  },
  notice: { color: colors.muted, fontSize: 13 },
  noticeError: { color: colors.danger },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 140,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: colors.text,
    fontSize: 16,
    backgroundColor: 'rgba(243, 232, 213, 0.06)',
  },
  send: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.gold,
  },
  sendDisabled: { opacity: 0.4 },
  sendPressed: { opacity: 0.8 },
  sendLabel: { color: colors.background, fontSize: 16, fontWeight: '600' },
});
