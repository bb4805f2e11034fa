/*
 * Tells the user why a step is held up and offers a way on. The gate value picks a set of texts,
 * and those texts decide whether the modal is visible and whether it has a login button. The
 * component keeps no state of its own: presses only call back, and the sheet stays up until the
 * caller passes a null gate.
 */
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';
import type { AccessGate, AccessGateKind } from './access-gate';

interface GateTexts {
  readonly title: string;
  readonly body: string;
  /**
   * Left out where there is nothing to log in to, as for the network gate; the sheet then shows
   * the secondary button alone.
   */
  readonly primary?: string;
  readonly secondary: string;
}

/**
 * The Record type demands an entry for every gate kind, so a new kind does not compile until its
 * texts are added here.
 */
export const ACCESS_GATE_TEXTS: Readonly<Record<AccessGateKind, GateTexts>> = {
  login: {
    title: '登录后继续',
    body: '手机号登录后可以继续这一步；刚才写下的内容会保留。',
    primary: '手机号登录',
    secondary: '稍后再说',
  },
  network: {
    title: '网络暂不可用',
    body: '暂时无法连接服务。你的内容仍然保留，请稍后重试。',
    secondary: '知道了',
  },
};

/**
 * The gate sheet's login button: the gate is cleared first, so the sheet is gone before the login
 * screen covers this one; the caller's `openLogin` decides the return target.
 */
export function beginGateLogin(clearGate: () => void, openLogin: () => void): void {
  // Both calls run in this order within one press. If clearing throws, the login screen is not
  // opened.
  clearGate();
  openLogin();
}

/**
 * Both callbacks are required, and neither gets an argument that says which gate was shown: a
 * caller that needs to know reads its own gate value.
 */
export interface AccessGateModalProps {
  readonly gate: AccessGate;
  /** The login button; usually `() => beginGateLogin(clearGate, openLogin)`. */
  readonly onLogin: () => void;
  /** The secondary button and the system back action. */
  readonly onClose: () => void;
}

/** A bottom sheet over a dimmed backdrop, shown while a gate is set. */
export function AccessGateModal({ gate, onLogin, onClose }: AccessGateModalProps) {
  // Null here means no gate, and both the modal's visibility and the sheet's content follow from
  // it, so an empty sheet cannot appear. As the texts go at once with the gate, a closing
  // animation would have no content left to show.
  const texts = gate === null ? null : ACCESS_GATE_TEXTS[gate];
  return (
    <Modal
      visible={texts !== null}
      transparent
      animationType="none"
      onRequestClose={onClose}
      // Names the dialog the web preview renders the modal as.
      {...(Platform.OS === 'web' && texts !== null ? { 'aria-label': texts.title } : {})}
    >
      <View style={styles.backdrop}>
        {texts !== null && (
          <View style={styles.sheet} accessibilityViewIsModal>
            <Text selectable accessibilityRole="header" style={styles.title}>
              {texts.title}
            </Text>
            <Text selectable style={styles.body}>
              {texts.body}
            </Text>
            {texts.primary !== undefined && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={texts.primary}
                onPress={onLogin}
                style={({ pressed }) => [styles.primary, pressed && styles.primaryPressed]}
              >
                <Text selectable style={styles.primaryLabel}>
                  {texts.primary}
                </Text>
              </Pressable>
            )}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={texts.secondary}
              onPress={onClose}
              style={({ pressed }) => [styles.secondary, pressed && styles.secondaryPressed]}
            >
              <Text selectable style={styles.secondaryLabel}>
                {texts.secondary}
              </Text>
            </Pressable>
          </View>
        )}
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the modal and pushes the sheet to its lower edge. Button heights are
 * minimums, so larger system text can make a button grow instead of being cut off.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  sheet: {
    backgroundColor: colors.header,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 24,
    paddingTop: 24,
    paddingBottom: 36,
    gap: 12,
  },
  title: { color: colors.text, fontSize: 19, fontWeight: '600' },
  body: { color: colors.muted, fontSize: 15, lineHeight: 22 },
  primary: {
    marginTop: 8,
    minHeight: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.gold,
  },
  primaryPressed: { opacity: 0.85 },
  primaryLabel: { color: colors.background, fontSize: 16, fontWeight: '600' },
  secondary: { minHeight: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  secondaryPressed: { backgroundColor: colors.pressedHighlight },
  secondaryLabel: { color: colors.text, fontSize: 15 },
});
