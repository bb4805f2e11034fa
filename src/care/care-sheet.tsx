/*
 * Draws the sheet from a store it is handed and turns presses into dialling or closing. Visibility
 * lives in that store, so whoever holds it can open the sheet; the component keeps only the number
 * whose dialling failed. The button to go on, the backdrop, the back action and the escape gesture
 * share one `close`, which also releases those waiting in `openAndWait`. `canOpenDialer` decides
 * between call buttons and selectable rows.
 */
import { useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { canOpenDialer, openDialer } from '../platform/phone-dialer';
import { colors } from '../shell/theme';
import type { CareSheetStore } from './care-sheet-store';
import type { CareNumber } from './care-texts';
import { CARE_HOTLINE, CARE_NUMBERS, CARE_TEXT } from './care-texts';

/**
 * The care sheet: not alone, talking helps, one tap to 12356 or 110/120, someone they trust, and a
 * way to go on. In the web preview the numbers are shown as selectable text instead of calls.
 */
export function CareSheet({ store }: { readonly store: CareSheetStore }) {
  // The store's functions are passed bare, which works because they close over their state and
  // never use `this`. React compares snapshots by identity, so `getSnapshot` has to return the
  // same object until something changes; the store replaces it only when visibility flips. A
  // snapshot built anew on each read would re-render without end.
  const { visible } = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // Holds one number at most, so the failure note stands under a single row.
  const [failed, setFailed] = useState<CareNumber | null>(null);
  // The component stays mounted while it returns null, so its state outlives a closing; without
  // the reset an old failure note would reappear at the next opening.
  const close = () => {
    setFailed(null);
    store.close();
  };
  const call = (number: CareNumber) => {
    setFailed(null);
    // Only a rejection changes anything here. If dialling 110 fails, `failed` becomes '110' and
    // that row alone shows the note; a new attempt on any row clears it first.
    openDialer(number).catch(() => setFailed(number));
  };
  // Nothing at all while closed: the screens that hold it render no modal for it.
  if (!visible) return null;

  return (
    <BottomSheet onClose={close}>
      <ScrollView contentContainerStyle={styles.content} bounces={false}>
        <Text accessibilityRole="header" style={styles.title}>
          {CARE_TEXT.title}
        </Text>
        <Text style={styles.body}>{CARE_TEXT.body}</Text>
        {!canOpenDialer && <Text style={styles.note}>{CARE_TEXT.webNumbers}</Text>}
        {CARE_NUMBERS.map((entry) => {
          // True for 12356 alone, which gets the gold row and the larger digits.
          const main = entry.number === CARE_HOTLINE;
          // This branch offers no press, so `call` is never reached and no failure note can arise;
          // the number can be selected and copied instead.
          if (!canOpenDialer) {
            return (
              <View key={entry.number} style={[styles.row, main && styles.rowMain]}>
                <Text selectable style={[styles.number, main && styles.numberMain]}>
                  {entry.number}
                </Text>
                <Text selectable style={[styles.detail, main && styles.detailMain]}>
                  {entry.detail}
                </Text>
              </View>
            );
          }
          // The label joins both texts, as in "拨打 110，人身安全受到威胁时，立即报警", so a screen reader speaks
          // the row as one button. The failure note sits outside the pressable: inside, that label
          // would hide it from the reader.
          return (
            <View key={entry.number}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${entry.label}，${entry.detail}`}
                onPress={() => call(entry.number)}
                style={({ pressed }) => [styles.row, main && styles.rowMain, pressed && styles.pressed]}
              >
                <Text style={[styles.number, main && styles.numberMain]}>{entry.label}</Text>
                <Text style={[styles.detail, main && styles.detailMain]}>{entry.detail}</Text>
              </Pressable>
              {failed === entry.number && (
                <Text accessibilityLiveRegion="polite" style={styles.failed}>
                  {`${CARE_TEXT.dialFailed} ${entry.number}`}
                </Text>
              )}
            </View>
          );
        })}
        <Text style={styles.body}>{CARE_TEXT.trusted}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={close}
          style={({ pressed }) => [styles.goOn, pressed && styles.pressed]}
        >
          <Text style={styles.goOnLabel}>{CARE_TEXT.goOn}</Text>
        </Pressable>
      </ScrollView>
    </BottomSheet>
  );
}

/** The sheet over a dimmed backdrop; the backdrop, the system back action and the escape gesture close it. */
function BottomSheet({ onClose, children }: { readonly onClose: () => void; readonly children: ReactNode }) {
  // The modal draws beneath the system bars, so the bottom inset is added to the padding: an inset
  // of 34 gives 54, which keeps the last button clear of them.
  const insets = useSafeAreaInsets();
  // `visible` is constant because closing unmounts the whole modal. The backdrop is a sibling
  // drawn before the sheet, not its parent, so a tap on the sheet's own area does not close it.
  return (
    <Modal
      // Names the dialog the web preview renders the modal as (devices name the sheet below).
      {...(Platform.OS === 'web' ? { 'aria-label': CARE_TEXT.sheetLabel } : {})}
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={styles.fill}>
        <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel={CARE_TEXT.backdropLabel} onPress={onClose} />
        <View
          style={[styles.sheet, { paddingBottom: insets.bottom + 20 }]}
          accessibilityViewIsModal
          accessibilityLabel={CARE_TEXT.sheetLabel}
          onAccessibilityEscape={onClose}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** The quiet, permanent way to the sheet. */
export function HelpEntry({ onPress }: { readonly onPress: () => void }) {
  // The slop of 8 above and below widens the minimum height of 32 to a touch target of 48.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={CARE_TEXT.helpEntryLabel}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <Text style={styles.entryLabel}>{CARE_TEXT.helpEntry}</Text>
    </Pressable>
  );
}

/**
 * Later styles in an array win, so the `Main` variants and `pressed` name only what differs from
 * their base. The backdrop is positioned absolutely and takes no room, which leaves `fill` to push
 * the sheet to the bottom edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  sheet: {
    maxHeight: '92%',
    backgroundColor: colors.header,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 20,
    paddingHorizontal: 20,
  },
  content: { gap: 12, paddingBottom: 4 },
  title: { color: colors.text, fontSize: 20, fontWeight: '600' },
  body: { color: colors.text, fontSize: 15, lineHeight: 23 },
  note: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  row: {
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 16,
    gap: 2,
    backgroundColor: 'rgba(243, 232, 213, 0.06)',
  },
  rowMain: { backgroundColor: colors.gold },
  pressed: { opacity: 0.8 },
  number: { color: colors.text, fontSize: 17, fontWeight: '600' },
  numberMain: { color: colors.background, fontSize: 19 },
  detail: { color: colors.muted, fontSize: 13 },
  detailMain: { color: colors.background },
  failed: { color: colors.danger, fontSize: 13, marginTop: 4 },
  goOn: {
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.divider,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  goOnLabel: { color: colors.text, fontSize: 16 },
  entry: { alignSelf: 'flex-start', minHeight: 32, justifyContent: 'center', paddingHorizontal: 4 },
  entryLabel: { color: colors.gold, fontSize: 14, textDecorationLine: 'underline' },
});
