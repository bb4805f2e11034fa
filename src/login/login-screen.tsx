/*
 * Renders the phone-and-code sign-in form and runs its two account operations: requesting a code,
 * and verifying it together with the device identity and consent. What the user sees lives in one
 * reducer, while a few refs hold what async code must read outside a render: whether the screen is
 * still mounted, whether an operation is running, and which elements can take focus. The usual
 * path is a valid number, ticked consent, a requested code, a verified code, a confirmed session
 * and then the return navigation. A test number skips the separate sending step and requests its
 * code inside the login step.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-controller';

import type { DeviceIdentityResult } from '../account/device-identity';
import { useAccount } from '../shell/account-provider';
import { buildSettings } from '../config/build-settings';
import { configuredLegalUrl } from '../legal/legal-url';
import type { LegalDocumentKind } from '../legal/legal-url';
import { getPlatformDeviceIdentity } from '../platform/platform-device-identity';
import { finishLoginNavigation } from '../shell/login-navigation';
import { usePoliteAnnouncement } from '../shell/use-polite-announcement';
import { useStackNavigator } from '../shell/use-stack-navigator';
import type { LoginReason, LoginReturnTarget } from '../shell/login-navigation';
import { colors } from '../shell/theme';
import {
  isAcceptancePhone,
  isValidMainlandPhone,
  loginActionAvailability,
  MAINLAND_COUNTRY_PREFIX,
  NETWORK_FAILURE_MESSAGE,
  OTP_LENGTH,
} from './login-rules';
import type { LoginPhase } from './login-rules';
import { initialLoginForm, reduceLoginForm, resendSeconds } from './login-form';
import type { RunningAction } from './login-form';

/** One version for both documents: the consent the user gives by ticking the box. */
export const LOGIN_CONSENT = Object.freeze({
  ageConfirmed16Plus: true,
  termsVersion: '2026-09-11',
  privacyVersion: '2026-09-11',
});

/**
 * Several messages spell out 11 and 6 as plain text, so a change to the phone or code length in
 * the login rules has to be repeated here by hand.
 */
const TEXT = {
  invalidPhone: '请输入正确的 11 位大陆手机号。',
  incompleteCode: '请输入完整的 6 位验证码。',
  consentBeforeSend: '请先确认已满 16 周岁并同意用户协议与隐私政策。',
  consentBeforeLogin: '请重新确认已满 16 周岁并同意协议。',
  legalNotReady: '正式协议地址尚未配置，暂时无法登录。',
  legalLinkNotReady: '正式协议地址尚未配置，暂时无法打开。',
  legalNotice: '正式协议地址尚未配置，暂时无法打开或登录。',
  deviceUnavailable: '设备验证暂时不可用，请稍后重试。',
  signingIn: '正在登录并同步账号记录…',
  signedInSynced: '登录成功，账号记录已同步。',
  signedInSyncWarning: '登录成功；账号记录暂时未同步，可稍后重试。',
  acceptanceNotice: '测试账号无需接收短信，输入固定验证码后直接登录。',
} as const;

/**
 * 'phone' and 'otp' are inputs that take keyboard focus; 'summary' is the status text, which can
 * only receive the screen reader's focus.
 */
type FocusTarget = 'phone' | 'otp' | 'summary';

/**
 * Turns a thrown or rejected read into null, so submitOtp can treat it like an identity that is
 * not ready and show the device message instead of ending in its general catch.
 */
async function readDeviceIdentity(
  read: () => Promise<DeviceIdentityResult>,
): Promise<DeviceIdentityResult | null> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing the catch.
    return await read();
  } catch {
    return null;
  }
}

export interface LoginScreenProps {
  /**
   * Used once, after the session is confirmed, to tell the navigation where to go.
   */
  readonly returnTo: LoginReturnTarget;
  /**
   * Feeds the initial form state only; a different reason passed after mounting does not reset the
   * form.
   */
  readonly reason?: LoginReason;
  /** The device identity sent with the code; the device's own by default. */
  readonly getDeviceIdentity?: () => Promise<DeviceIdentityResult>;
}

/**
 * Each operation follows the same order: check the ref guard, validate, mark as started, await,
 * and dispatch the outcome. The handlers repeat the checks behind the disabled buttons because the
 * keyboard's submit key calls them directly.
 */
export function LoginScreen({
  returnTo,
  reason,
  getDeviceIdentity = getPlatformDeviceIdentity,
}: LoginScreenProps) {
  const account = useAccount();
  const router = useRouter();
  const stack = useStackNavigator();
  const [form, dispatch] = useReducer(reduceLoginForm, reason, initialLoginForm);
  // Resolved once per mount through the lazy initializer, so the login gate and the links work
  // from the same pair of values for as long as the screen lives.
  const [legalUrls] = useState(() => ({
    terms: configuredLegalUrl('terms'),
    privacy: configuredLegalUrl('privacy'),
  }));

  // Read after each await that may outlast the screen, so a late answer neither moves focus nor
  // navigates from a screen the user has already left.
  const shownRef = useRef(true);
  // The synchronous twin of `busy`. State changes show up only in the next render, so two quick
  // presses could both see busy as false; the ref is set before the first await and stops the
  // second one.
  const busyRef = useRef(false);
  const phoneRef = useRef<TextInput>(null);
  const codeRef = useRef<TextInput>(null);
  // Null while there is no status message, because the text it points to is rendered only with
  // one.
  const statusRef = useRef<Text>(null);

  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode in development runs the cleanup
    // and then the effect once more on the same refs, which would otherwise leave this false for
    // good.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  const { phase, phone, code, consentChecked, resendCountdown, operationCooldown, runningAction } = form;
  const busy = runningAction !== null;
  // Both documents must resolve; one missing address blocks sending and login alike.
  const legalReady = legalUrls.terms !== null && legalUrls.privacy !== null;
  // Derived from the typed number on each render, so editing a single digit can switch the labels,
  // the code field and the login path.
  const acceptanceMode = isAcceptancePhone(phone, buildSettings.acceptancePhoneNumber);
  const { primaryEnabled, sendEnabled } = loginActionAvailability({
    phase,
    busy,
    consentChecked,
    legalReady,
    phone,
    code,
    resendCountdown,
    operationCooldown,
    acceptanceMode,
  });
  // One number for the send button, which is usable only after the longer of the two waits. With a
  // resend countdown of 42 and an operation cooldown of 5 it shows 42.
  const wait = Math.max(resendCountdown, operationCooldown);
  // Covers the operation cooldown alone; a plain resend countdown is already visible on the send
  // button and gets no extra line.
  const cooldownNotice = !acceptanceMode && operationCooldown > 0 ? `${operationCooldown} 秒后可再次操作。` : null;
  usePoliteAnnouncement(form.statusMessage);
  usePoliteAnnouncement(cooldownNotice);

  // Restarted whenever the set of running counters changes, so the next tick comes a full
  // second after that change.
  const resendRunning = resendCountdown > 0;
  const cooldownRunning = operationCooldown > 0;
  // One interval serves both counters. The dependencies are booleans, not the numbers: going from
  // 60 to 59 keeps the same interval, while depending on the numbers would tear it down and
  // rebuild it on every tick. When both reach 0 the cleanup stops it and none is started.
  useEffect(() => {
    if (!resendRunning && !cooldownRunning) return undefined;
    const ticker = setInterval(() => dispatch({ type: 'tick' }), 1000);
    return () => clearInterval(ticker);
  }, [resendRunning, cooldownRunning]);

  const moveFocus = useCallback((target: FocusTarget) => {
    // Waits a frame so the render caused by a preceding dispatch can land first. After a code is
    // sent the code field has only just become editable, and after an error the status text may
    // only just exist; focusing at once could miss either.
    requestAnimationFrame(() => {
      // Checked inside the frame callback, since the screen can go away between the request and
      // the frame.
      if (!shownRef.current) return;
      if (target === 'phone') {
        phoneRef.current?.focus();
      } else if (target === 'otp') {
        codeRef.current?.focus();
      } else if (statusRef.current !== null) {
        // A Text has no keyboard focus to take, so this moves the screen reader to the message
        // instead.
        AccessibilityInfo.sendAccessibilityEvent(statusRef.current, 'focus');
      }
    });
  }, []);

  // Gives back nothing, which lets the validation lines use `return showError(...)` to report and
  // stop in one statement. Those early exits happen before the busy guard is set, so there is
  // nothing to release.
  const showError = (message: string, target: FocusTarget) => {
    dispatch({ type: 'message', message });
    moveFocus(target);
  };

  const sendOtp = async () => {
    // Refuses silently: a running operation or a cooldown is already visible on the screen, so no
    // message replaces the current one.
    if (busyRef.current || operationCooldown > 0) return;
    // The checks run in the order of the form, and the first failure wins: an invalid number with
    // unticked consent reports only the number. The same order is used in submitOtp.
    if (!isValidMainlandPhone(phone)) return showError(TEXT.invalidPhone, 'phone');
    if (!consentChecked) return showError(TEXT.consentBeforeSend, 'summary');
    if (!legalReady) return showError(TEXT.legalNotReady, 'summary');

    busyRef.current = true;
    dispatch({ type: 'started', action: 'send', message: null });
    try {
      // The form holds and validates the number without its country prefix; the prefix is joined
      // on only for the account call, here and in submitOtp.
      const answer = await account.requestOtp(MAINLAND_COUNTRY_PREFIX + phone);
      if (!shownRef.current) return;
      dispatch({ type: 'codeSent', resendCountdown: resendSeconds(answer) });
      moveFocus('otp');
    } catch (failure) {
      if (!shownRef.current) return;
      // `phase` is the value from the render that started the send, so a failed first send hands
      // back 'phone' and a failed resend hands back 'otp', where the earlier code can still be
      // typed.
      dispatch({ type: 'failed', failure, phase });
      moveFocus('summary');
    } finally {
      // Runs for success, failure and the early returns inside the try, so the guard cannot stay
      // set and lock the form.
      busyRef.current = false;
      if (shownRef.current) dispatch({ type: 'finished' });
    }
  };

  const submitOtp = async () => {
    if (busyRef.current || operationCooldown > 0) return;
    if (!isValidMainlandPhone(phone)) return showError(TEXT.invalidPhone, 'phone');
    // Compares against the exact length, so five typed digits stop here with focus on the code
    // field and no request is made.
    if (code.length !== OTP_LENGTH) return showError(TEXT.incompleteCode, 'otp');
    if (!consentChecked) return showError(TEXT.consentBeforeLogin, 'summary');
    if (!legalReady) return showError(TEXT.legalNotReady, 'summary');

    const fullPhone = MAINLAND_COUNTRY_PREFIX + phone;
    // For the test number a failure goes back to 'phone', which makes the next attempt pass the
    // check below and request a new challenge. A normal number stays on 'otp' so the user can
    // correct the code without another SMS.
    const phaseAfterFailure: LoginPhase = acceptanceMode ? 'phone' : 'otp';
    busyRef.current = true;
    dispatch({ type: 'started', action: 'login', message: TEXT.signingIn });
    try {
      if (acceptanceMode && phase === 'phone') {
        // The test account receives no SMS, but the service still expects a challenge.
        await account.requestOtp(fullPhone);
        if (!shownRef.current) return;
      }
      // Read after any challenge request and just before verification. A missing identity ends the
      // attempt here, and the finally block still releases the guard.
      const identity = await readDeviceIdentity(getDeviceIdentity);
      if (identity === null || identity.status !== 'ready') {
        if (shownRef.current) showError(TEXT.deviceUnavailable, 'summary');
        return;
      }
      const result = await account.verifyOtp({
        phone: fullPhone,
        code,
        installationId: identity.installationId,
        deviceProof: identity.deviceProof,
        consent: LOGIN_CONSENT,
      });
      // Dispatched before the session is confirmed, so the success text is on screen during that
      // wait. A sync warning changes only the wording; the sign-in continues either way.
      dispatch({
        type: 'verified',
        message: result.syncStatus === 'warning' ? TEXT.signedInSyncWarning : TEXT.signedInSynced,
      });
      // Must finish before the navigation. If it throws, the catch below handles it like a failed
      // verification: the user stays on this screen with the failure shown.
      await account.confirmSession(result.session.account.id);
      // If the user has left by now, only the navigation is skipped; the completed verification is
      // not undone.
      if (shownRef.current) finishLoginNavigation(stack, returnTo);
    } catch (failure) {
      if (!shownRef.current) return;
      dispatch({ type: 'failed', failure, phase: phaseAfterFailure });
      // The code field can take focus after either kind of failure: a normal number is back on
      // 'otp', and a test number may type its code in the 'phone' phase too.
      moveFocus('otp');
    } finally {
      busyRef.current = false;
      if (shownRef.current) dispatch({ type: 'finished' });
    }
  };

  const editPhone = () => {
    if (busyRef.current) return;
    dispatch({ type: 'editPhone' });
    moveFocus('phone');
  };

  const openLegal = (kind: LegalDocumentKind) => {
    // A document opened over a running sign-in would be the screen that the return closes.
    if (runningAction === 'login') return;
    // The link stays pressable without an address, so this branch is what gives the user the
    // explanation.
    if (legalUrls[kind] === null) {
      showError(TEXT.legalLinkNotReady, 'summary');
      return;
    }
    router.push({ pathname: '/legal/[kind]', params: { kind } });
  };

  // For a test number the code field is already editable, so focus moves straight there without
  // waiting for a frame. Otherwise the key acts like the send button, and sendOtp does its own
  // validation.
  const onPhoneSubmit = () => {
    if (acceptanceMode) {
      codeRef.current?.focus();
    } else {
      void sendOtp();
    }
  };

  // Needs both a message and an invalid number, so the red border goes away as soon as the number
  // becomes valid, even if the message is still shown.
  const phoneRowInError = form.statusMessage !== null && !isValidMainlandPhone(phone);
  // A normal number must reach the 'otp' phase first; a test number has no sending step to wait
  // for, so its code can be typed from the start.
  const codeEditable = !busy && (phase === 'otp' || acceptanceMode);
  const codeDimmed = phase === 'phone' && !acceptanceMode;
  // Only a running login locks the links; while a code is being sent the documents can still be
  // opened. The lock shows up just in the announced state, and openLegal is what refuses the
  // press.
  const legalLinkLocked = runningAction === 'login';

  // Taps are persisted as "handled" so that a button pressed while the keyboard is open acts on
  // the first tap instead of only closing the keyboard.
  return (
    <KeyboardAwareScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      bottomOffset={24}
    >
      <Text selectable style={styles.subtitle}>
        未注册手机号将自动创建账号。
      </Text>

      <View style={styles.labelRow}>
        <Text style={styles.label}>手机号</Text>
        {phase !== 'phone' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={editPhone}
            hitSlop={8}
          >
            <Text style={[styles.textButton, busy && styles.dimmed]}>修改手机号</Text>
          </Pressable>
        ) : null}
      </View>

      <View testID="login-phone-row" style={[styles.inputRow, phoneRowInError && styles.inputRowError]}>
        <Text style={styles.prefix}>{MAINLAND_COUNTRY_PREFIX}</Text>
        <TextInput
          ref={phoneRef}
          accessibilityLabel="手机号，中国大陆加八六"
          autoComplete="tel"
          textContentType="telephoneNumber"
          keyboardType="number-pad"
          returnKeyType="next"
          editable={!busy && phase === 'phone'}
          value={phone}
          onChangeText={(text) => dispatch({ type: 'phoneTyped', text })}
          onSubmitEditing={onPhoneSubmit}
          style={[styles.input, phase !== 'phone' && styles.locked]}
        />
      </View>

      <Text style={styles.label}>{acceptanceMode ? '测试验证码' : '短信验证码'}</Text>

      <View style={styles.codeRow}>
        <View style={[styles.inputRow, styles.codeField]}>
          <TextInput
            ref={codeRef}
            accessibilityLabel="六位短信验证码"
            // Android's hint; the browser of the web preview knows the standard name only.
            autoComplete={Platform.OS === 'web' ? 'one-time-code' : 'sms-otp'}
            textContentType="oneTimeCode"
            keyboardType="number-pad"
            maxLength={OTP_LENGTH}
            placeholder="6 位验证码"
            placeholderTextColor={colors.muted}
            returnKeyType="done"
            editable={codeEditable}
            value={code}
            onChangeText={(text) => dispatch({ type: 'codeTyped', text })}
            onSubmitEditing={() => void submitOtp()}
            style={[styles.input, codeDimmed && styles.dimmed]}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={sendButtonLabel(acceptanceMode, sendEnabled, phase, wait)}
          accessibilityState={{ disabled: !sendEnabled, busy: runningAction === 'send' }}
          disabled={!sendEnabled}
          onPress={() => void sendOtp()}
          style={[styles.sendButton, !sendEnabled && styles.dimmed]}
        >
          <Text style={styles.sendText}>{sendButtonText(acceptanceMode, runningAction, phase, wait)}</Text>
        </Pressable>
      </View>

      {acceptanceMode ? (
        <Text style={styles.notice}>{TEXT.acceptanceNotice}</Text>
      ) : cooldownNotice !== null ? (
        <Text style={styles.notice} accessibilityLiveRegion="polite">
          {cooldownNotice}
        </Text>
      ) : null}

      {form.statusMessage !== null ? (
        <View style={[styles.statusBox, phase === 'finishing' ? styles.statusSuccess : styles.statusError]}>
          <Text
            ref={statusRef}
            testID="login-status"
            accessible
            selectable
            accessibilityLiveRegion="polite"
            style={phase === 'finishing' ? styles.statusSuccessText : styles.statusErrorText}
          >
            {form.statusMessage}
          </Text>
        </View>
      ) : null}
      {Platform.OS === 'web' && form.statusMessage === NETWORK_FAILURE_MESSAGE ? (
        <Text style={styles.notice}>{webCertificateHint()}</Text>
      ) : null}

      <View style={styles.consentRow}>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel="我已满十六周岁并同意用户协议和隐私政策"
          accessibilityState={{ checked: consentChecked, disabled: busy || phase === 'finishing' }}
          // react-native-web reads the state only from the ARIA form.
          aria-checked={consentChecked}
          disabled={busy || phase === 'finishing'}
          onPress={() => dispatch({ type: 'consentToggled' })}
          hitSlop={8}
          style={[styles.checkbox, consentChecked && styles.checkboxChecked]}
        >
          {consentChecked ? <Text style={styles.checkmark}>✓</Text> : null}
        </Pressable>
        <View style={styles.consentTexts}>
          <Text style={styles.consentText}>我已满 16 周岁，并同意</Text>
          <LegalLink
            label="用户协议"
            text="《用户协议》"
            resolved={legalUrls.terms !== null}
            locked={legalLinkLocked}
            onPress={() => openLegal('terms')}
          />
          <LegalLink
            label="隐私政策"
            text="《隐私政策》"
            resolved={legalUrls.privacy !== null}
            locked={legalLinkLocked}
            onPress={() => openLegal('privacy')}
          />
        </View>
      </View>
      {!legalReady ? <Text style={styles.notice}>{TEXT.legalNotice}</Text> : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={runningAction === 'login' ? '正在登录' : '登录'}
        accessibilityState={{ disabled: !primaryEnabled, busy: runningAction === 'login' }}
        disabled={!primaryEnabled}
        onPress={() => void submitOtp()}
        style={[styles.primaryButton, !primaryEnabled && styles.dimmed]}
      >
        <Text style={styles.primaryText}>{runningAction === 'login' ? '正在登录' : '登录'}</Text>
      </Pressable>
    </KeyboardAwareScrollView>
  );
}

/**
 * A consent link. An unresolved one reports itself disabled yet stays pressable, so a press can
 * say why it does not open; a Text with a disabled state would swallow the press.
 */
function LegalLink({
  label,
  text,
  resolved,
  locked,
  onPress,
}: {
  readonly label: string;
  readonly text: string;
  /**
   * False dims the text and announces the link as disabled, but does not block the press.
   */
  readonly resolved: boolean;
  readonly locked: boolean;
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !resolved || locked }}
      onPress={onPress}
    >
      <Text style={[styles.consentText, styles.link, !resolved && styles.dimmed]}>{text}</Text>
    </Pressable>
  );
}

/**
 * The order of the checks decides the text: the test number comes first, then a running send, then
 * the wait. With a wait of 42 the button reads "42 秒"; at 0 it offers a first send, or a resend
 * once the phase is 'otp'.
 */
function sendButtonText(acceptanceMode: boolean, runningAction: RunningAction, phase: LoginPhase, wait: number) {
  if (acceptanceMode) return '无需发送';
  if (runningAction === 'send') return '发送中…';
  if (wait > 0) return `${wait} 秒`;
  return phase !== 'otp' ? '发送验证码' : '重新发送';
}

/**
 * The spoken counterpart of the visible text, which also says why the button cannot be used.
 * Disabled with a wait of 30 it announces availability in 30 seconds; disabled with no wait, for
 * example during a send, it just says the button is unavailable now.
 */
function sendButtonLabel(acceptanceMode: boolean, enabled: boolean, phase: LoginPhase, wait: number) {
  if (acceptanceMode) return '测试账号无需发送验证码';
  if (enabled) return phase !== 'otp' ? '发送验证码' : '重新发送验证码';
  if (wait > 0) return `发送验证码，${wait} 秒后可用`;
  return '发送验证码，当前不可用';
}

/**
 * The web preview only: a browser that does not trust the local services' development certificate
 * fails every request as a network failure.
 */
export function webCertificateHint(): string {
  let origin = '';
  try {
    // Keeps scheme, host and port and drops the path, since a certificate is accepted for the host
    // and not for one endpoint. The constructor throws on text that is not an absolute URL; origin
    // then stays empty and the message falls back to a generic phrase.
    origin = new URL(buildSettings.accountServiceUrl).origin;
  } catch {
    // No address configured: the hint names none.
  }
  return (
    '网页预览：如果浏览器还不信任本地服务的开发证书，请求也会这样失败。' +
    `请在新标签页打开 ${origin || '本地服务地址'} 并接受证书（或按 npm run web 打印的说明安装证书），然后回来重试。`
  );
}

/**
 * Entries such as inputRowError, checkboxChecked, locked and dimmed are overlays holding only what
 * differs. They work because they come last in the style arrays, where later values win and a
 * false entry is ignored; moved ahead of the base style, a colour overlay would lose its effect.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 48, gap: 12 },
  subtitle: { color: colors.muted, fontSize: 14, lineHeight: 20, marginBottom: 8 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: colors.text, fontSize: 15, fontWeight: '600' },
  textButton: { color: colors.gold, fontSize: 14 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.divider,
    backgroundColor: colors.header,
  },
  inputRowError: { borderColor: colors.danger },
  prefix: { color: colors.text, fontSize: 16, marginRight: 10 },
  input: { flex: 1, color: colors.text, fontSize: 16, paddingVertical: 12 },
  codeRow: { flexDirection: 'row', alignItems: 'stretch', gap: 10 },
  codeField: { flex: 1 },
  sendButton: {
    minWidth: 112,
    minHeight: 50,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: colors.gold, fontSize: 15, fontWeight: '600' },
  notice: { color: colors.muted, fontSize: 13, lineHeight: 19 },
  statusBox: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 10 },
  statusError: { borderColor: colors.danger, backgroundColor: 'rgba(224, 138, 122, 0.08)' },
  statusSuccess: { borderColor: colors.gold, backgroundColor: 'rgba(212, 184, 121, 0.08)' },
  statusErrorText: { color: colors.danger, fontSize: 14, lineHeight: 20 },
  statusSuccessText: { color: colors.gold, fontSize: 14, lineHeight: 20 },
  consentRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginTop: 8 },
  checkbox: {
    width: 22,
    height: 22,
    marginTop: 1,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxChecked: { backgroundColor: colors.gold },
  checkmark: { color: colors.background, fontSize: 14, fontWeight: '700' },
  consentTexts: { flex: 1, flexDirection: 'row', flexWrap: 'wrap' },
  consentText: { color: colors.muted, fontSize: 13, lineHeight: 22 },
  link: { color: colors.gold },
  primaryButton: {
    marginTop: 16,
    minHeight: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.gold,
  },
  primaryText: { color: colors.background, fontSize: 17, fontWeight: '700' },
  dimmed: { opacity: 0.45 },
  // The number a code went to stays readable (AA) while it cannot be changed.
  locked: { color: colors.muted },
});
