import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../shell/theme';

/** A bottom sheet over a dimmed backdrop; the backdrop, the system back action and the escape gesture close it. */
export function ProfileSheet({
  visible,
  onClose,
  label,
  backdropLabel,
  onDismiss,
  children,
}: {
  readonly visible: boolean;
  readonly onClose: () => void;
  /** The name of the sheet's modal region. */
  readonly label: string;
  readonly backdropLabel: string;
  /** iOS only: the sheet has left the screen, so another modal screen may be presented. */
  readonly onDismiss?: () => void;
  readonly children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <Modal
      // Names the dialog the web preview renders the modal as (devices name the sheet below).
      {...(Platform.OS === 'web' ? { 'aria-label': label } : {})}
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      onDismiss={onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={styles.backdrop}
          accessibilityRole="button"
          accessibilityLabel={backdropLabel}
          onPress={onClose}
        />
        <View
          style={[styles.sheet, { paddingBottom: insets.bottom + 20 }]}
          accessibilityViewIsModal
          accessibilityLabel={label}
          onAccessibilityEscape={onClose}
        >
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  sheet: {
    backgroundColor: colors.header,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 20,
    paddingHorizontal: 20,
    gap: 14,
  },
});
