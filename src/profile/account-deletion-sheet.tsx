/*
 * Shows the bottom half of an irreversible action: a sheet that sends a verification code, takes
 * it back from the user and then deletes the account. The component keeps almost no state of its
 * own; a flow object owns the phase, the typed code, the countdowns and the error text, and the
 * component redraws from its snapshots. Presses and typing go into the flow, and their outcome
 * returns as a new snapshot, not as a return value. Effects connect that flow to the parent:
 * hiding the sheet resets it, and reaching the deleted phase is reported once per opening.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAccount } from '../shell/account-provider';
import { OTP_LENGTH } from '../login/login-rules';
import { colors } from '../shell/theme';
import { usePoliteAnnouncement } from '../shell/use-polite-announcement';
import { createAccountDeletionFlow, type AccountDeletionFlow } from './account-deletion-flow';
import { ProfileSheet } from './profile-sheet';

export const ACCOUNT_DELETED_MESSAGE = '账号已注销';
export const ACCOUNT_DELETED_LOCAL_WARNING = '账号已注销；这台手机上的记录暂时未能清除，可在系统设置中清除本应用的数据。';

/**
 * The texts double as React keys in the list below, so no two entries may be equal.
 */
const DELETED_ITEMS = [
  '账号本身，以及昵称、头像等资料',
  '云端保存的全部抽卡记录和聊天记录',
  '这台手机上保存的该账号记录',
] as const;

export interface AccountDeletionSheetProps {
  readonly visible: boolean;
  /**
   * When null, the texts fall back to a generic phrase for the phone bound to the account.
   */
  readonly maskedPhone: string | null;
  /**
   * Called for a dismissal by the user, and not after a deletion, which reports through
   * `onDeleted` instead.
   */
  readonly onClose: () => void;
  /** The account is deleted; the sheet has closed itself. */
  readonly onDeleted: (localWarning: boolean) => void;
}

/** The flow behind the sheet, over the account context's two deletion operations. */
function useDeletionFlow(): AccountDeletionFlow {
  const { requestAccountDeletionCode, deleteAccount } = useAccount();
  // The flow holds the typed code and the countdowns, so it must survive re-renders. A new
  // identity of either operation builds another flow and abandons the state of the previous one,
  // so the provider needs to keep both functions stable.
  const flow = useMemo(
    () => createAccountDeletionFlow({ requestAccountDeletionCode, deleteAccount }),
    [requestAccountDeletionCode, deleteAccount],
  );
  // Runs when the flow is replaced as well as on unmount, so a superseded flow is disposed too.
  useEffect(() => () => flow.dispose(), [flow]);
  return flow;
}

export function AccountDeletionSheet({ visible, maskedPhone, onClose, onDeleted }: AccountDeletionSheetProps) {
  const flow = useDeletionFlow();
  // Both functions are passed detached from the flow, so they cannot rely on `this`. `getSnapshot`
  // must return the same object until something changes, or React would keep re-rendering.
  const snapshot = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  const { phase, code, resendCountdown, operationCooldown, message, codeSent, canRequestCode, canConfirm } = snapshot;
  const codeInput = useRef<TextInput>(null);
  // A ref and not state, because marking the deletion as reported must take effect at once and
  // needs no redraw.
  const reported = useRef(false);
  usePoliteAnnouncement(message);
  // The text leaves out the remaining seconds, so it stays the same string while the countdown
  // ticks. An error message takes precedence over it.
  usePoliteAnnouncement(phase === 'code' && codeSent && resendCountdown > 0 && message === null ? `验证码已发送至${maskedPhone ?? '账号绑定的手机号'}` : null);

  // Opening re-arms the report, and this effect stands before the reporting one so that the flag
  // is cleared first. Hiding resets the flow, which also happens on a first mount with `visible`
  // false.
  useEffect(() => {
    if (visible) reported.current = false;
    else flow.reset();
  }, [flow, visible]);

  // A parent passing an inline `onDeleted` changes the dependency on each of its renders, which
  // re-runs this effect while the phase is still `deleted`. The flag, set before the call, keeps
  // that from reporting twice.
  useEffect(() => {
    if (phase !== 'deleted' || reported.current) return;
    reported.current = true;
    onDeleted(snapshot.localWarning);
  }, [onDeleted, phase, snapshot.localWarning]);

  // The field is editable only in the `code` phase, so focus waits until that phase has been
  // rendered. It also returns to the field when a deletion attempt ends back in `code`.
  useEffect(() => {
    if (phase === 'code' && codeSent) codeInput.current?.focus();
  }, [phase, codeSent]);

  // While a request is running, both ways out are blocked: the cancel button is disabled and the
  // sheet's own close handler does nothing.
  const busy = phase === 'requesting' || phase === 'deleting';
  const deleting = phase === 'deleting';
  // The longer wait wins: 42 seconds until resend and a cooldown of 5 show 42.
  const wait = Math.max(resendCountdown, operationCooldown);
  // The order matters: sending hides the countdown, and the countdown hides the choice between a
  // first and a repeated request.
  const sendLabel =
    phase === 'requesting' ? '正在发送…' : wait > 0 ? `${wait} 秒后重新获取` : codeSent ? '重新获取验证码' : '获取验证码';
  const phoneText = maskedPhone ?? '账号绑定的手机号';

  // The sheet hides itself as soon as the phase is `deleted`, without waiting for the parent to
  // change `visible`. Taps are handled with the keyboard open, so the send button works on the
  // first press.
  return (
    <ProfileSheet visible={visible && phase !== 'deleted'} onClose={busy ? () => {} : onClose} label="注销账号" backdropLabel="关闭注销账号">
      <View style={styles.titleRow}>
        <Text style={styles.title} accessibilityRole="header">
          注销账号
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="取消注销账号"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={onClose}
          hitSlop={8}
        >
          <Text style={[styles.cancel, busy && styles.dimmed]}>取消</Text>
        </Pressable>
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
        <Text style={styles.text}>注销后，以下内容将被删除：</Text>
        {DELETED_ITEMS.map((item) => (
          <Text key={item} style={styles.item}>
            {`· ${item}`}
          </Text>
        ))}
        <Text style={styles.text}>注销无法撤销，删除的内容不能恢复。之后用同一手机号登录，会得到一个全新的空账号。</Text>
        <Text style={styles.hint}>如需留存，可先在“我的”中导出我的记录。</Text>

        <Text style={styles.text}>{`为确认是你本人操作，我们会向 ${phoneText} 发送验证码。`}</Text>
        <View style={styles.codeRow}>
          <TextInput
            ref={codeInput}
            accessibilityLabel="注销验证码"
            value={code}
            onChangeText={flow.setCode}
            editable={phase === 'code'}
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'sms-otp'}
            maxLength={OTP_LENGTH}
            placeholder="6 位验证码"
            placeholderTextColor={colors.muted}
            style={[styles.field, phase !== 'code' && styles.dimmed]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={sendLabel}
            accessibilityState={{ disabled: !canRequestCode, busy: phase === 'requesting' }}
            disabled={!canRequestCode}
            onPress={() => void flow.requestCode()}
            style={({ pressed }) => [styles.send, pressed && styles.pressed]}
          >
            <Text style={[styles.sendLabel, !canRequestCode && styles.dimmed]}>{sendLabel}</Text>
          </Pressable>
        </View>
        {message !== null && (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {message}
          </Text>
        )}
      </ScrollView>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={deleting ? '正在注销…' : '确认注销账号'}
        accessibilityState={{ disabled: !canConfirm, busy: deleting }}
        disabled={!canConfirm}
        onPress={() => void flow.confirm()}
        style={({ pressed }) => [styles.confirm, (!canConfirm || pressed) && styles.confirmInactive]}
      >
        {deleting && <ActivityIndicator size="small" color={colors.text} />}
        <Text style={styles.confirmLabel}>{deleting ? '正在注销…' : '确认注销'}</Text>
      </Pressable>
    </ProfileSheet>
  );
}

/**
 * The body's height is capped and scrolls, while the confirm button sits outside it and stays in
 * view. In the code row, `minWidth: 0` lets the field give way so the send label keeps its full
 * width.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.text, fontSize: 18, fontWeight: '600' },
  cancel: { color: colors.muted, fontSize: 16 },
  dimmed: { opacity: 0.5 },
  body: { maxHeight: 420 },
  bodyContent: { gap: 10 },
  text: { color: colors.text, fontSize: 15, lineHeight: 22 },
  item: { color: colors.text, fontSize: 15, lineHeight: 22, paddingLeft: 4 },
  hint: { color: colors.muted, fontSize: 13 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: {
    flex: 1,
    minWidth: 0,
    color: colors.text,
    fontSize: 16,
    letterSpacing: 2,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  send: { flexShrink: 0, paddingVertical: 10, paddingHorizontal: 8, borderRadius: 8 },
  pressed: { backgroundColor: colors.pressedHighlight },
  sendLabel: { color: colors.gold, fontSize: 14, fontWeight: '600' },
  error: { color: colors.danger, fontSize: 14 },
  confirm: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    paddingVertical: 12,
    borderWidth: 1,
    borderColor: colors.danger,
    backgroundColor: 'rgba(224, 138, 122, 0.16)',
  },
  confirmInactive: { opacity: 0.5 },
  confirmLabel: { color: colors.danger, fontSize: 16, fontWeight: '600' },
});
