/*
 * Lets the user change or remove the display name inside a `ProfileSheet`. State is split by
 * lifetime: the outer component keeps what must outlive a form (the showing counter and the
 * running-save flag), while the keyed form inside keeps the draft and its error and is replaced on
 * each showing. A save goes from the form through `normalizeDisplayNameDraft` to `runSave`, which
 * marks the save as running around the caller's `onSave`. When it succeeds, the sheet closes only
 * if the showing the save began in is still the current one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../shell/theme';
import { usePoliteAnnouncement } from '../shell/use-polite-announcement';
import { MAX_DISPLAY_NAME_INPUT_LENGTH, normalizeDisplayNameDraft } from './display-name';
import { ProfileSheet } from './profile-sheet';

/**
 * The field asks for focus this long after a visible form mounts; a form that goes away sooner
 * cancels the request.
 */
const FOCUS_DELAY_MS = 240;
/**
 * Shown for any rejection of `onSave`; the error itself is not inspected.
 */
export const DISPLAY_NAME_SAVE_FAILED_MESSAGE = '昵称暂时没有保存成功，请重试。';

export interface EditDisplayNameSheetProps {
  readonly visible: boolean;
  /**
   * Null when no name is set; the field then starts empty.
   */
  readonly displayName: string | null;
  readonly maskedPhone: string | null;
  /**
   * Runs for the cancel button and after a successful save, and is handed to `ProfileSheet` as
   * well, so closing can also happen while a save is running.
   */
  readonly onClose: () => void;
  /** Saves the normalised name (null removes it); rejects when it was not saved. */
  readonly onSave: (displayName: string | null) => Promise<unknown>;
}

export function EditDisplayNameSheet({ visible, displayName, maskedPhone, onClose, onSave }: EditDisplayNameSheetProps) {
  // Counts the showings, so that a save ending after the sheet was closed (or closed and shown
  // again) no longer closes it.
  const showing = useRef(0);
  // Moves on for opening and for closing alike. Mounted hidden the count is 1, opened it is 2; a
  // save begun there remembers 2, and after closing (3) and reopening (4) it no longer matches.
  useEffect(() => {
    showing.current += 1;
  }, [visible]);
  // A save outlives the form it started in (closing the sheet does not stop it): the sheet knows
  // it, so a form shown again meanwhile waits for it instead of starting a second one.
  const saveRunning = useRef(false);
  // The same fact as `saveRunning`, kept as state because a changed ref does not render: this one
  // redraws the form as busy, the ref answers at once inside an event handler.
  const [saveInFlight, setSaveInFlight] = useState(false);
  const runSave = useCallback(
    async (value: string | null) => {
      // Set before the first await, so a second submit arriving before React has rendered already
      // finds the save running.
      saveRunning.current = true;
      setSaveInFlight(true);
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and clear
        // both flags while the save is still under way.
        return await onSave(value);
      } finally {
        // Cleared after success and failure alike; a rejection still travels on to the form, which
        // reports it.
        saveRunning.current = false;
        setSaveInFlight(false);
      }
    },
    [onSave],
  );

  return (
    <ProfileSheet visible={visible} onClose={onClose} label="修改昵称" backdropLabel="关闭昵称编辑">
      {/* Each showing, and each name published while it shows, starts a fresh entry. */}
      <NameForm
        key={visible ? `shown:${displayName ?? ''}` : 'hidden'}
        visible={visible}
        displayName={displayName}
        maskedPhone={maskedPhone}
        showing={showing}
        saveRunning={saveRunning}
        saveInFlight={saveInFlight}
        onClose={onClose}
        onSave={runSave}
      />
    </ProfileSheet>
  );
}

function NameForm({
  visible,
  displayName,
  maskedPhone,
  showing,
  saveRunning,
  saveInFlight,
  onClose,
  onSave,
}: EditDisplayNameSheetProps & {
  readonly showing: { readonly current: number };
  readonly saveRunning: { readonly current: boolean };
  readonly saveInFlight: boolean;
}) {
  // Read from the prop at mount only. A later `displayName` reaches the field because it changes
  // the form's key and so mounts a new form.
  const [draft, setDraft] = useState(displayName ?? '');
  const [error, setError] = useState<string | null>(null);
  const [ownSave, setOwnSave] = useState(false);
  // `ownSave` belongs to this form; `saveInFlight` also covers a save begun by an earlier form,
  // for which a fresh form's `ownSave` is false.
  const saving = ownSave || saveInFlight;
  // Tells a save that ends late whether this form is still there to receive its state.
  const mounted = useRef(false);
  const input = useRef<TextInput>(null);
  usePoliteAnnouncement(error);

  // A hidden form starts no timer, and `clearTimeout(undefined)` does nothing. The cleanup both
  // cancels a pending focus and marks the form as gone.
  useEffect(() => {
    mounted.current = true;
    const timer = visible ? setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS) : undefined;
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [visible]);

  // Reached from the save button and from the keyboard's done key, so the guard stands here and
  // not in the button alone.
  const save = async () => {
    if (saveRunning.current) return;
    // The field admits up to 160 code units, so the limit of 20 characters is enforced here. A
    // refused draft returns before any flag is set or `onSave` is called.
    const normalized = normalizeDisplayNameDraft(draft);
    if (!normalized.ok) {
      setError(normalized.message);
      return;
    }
    // Taken before the await; read afterwards it would be the current showing and the comparison
    // below would prove nothing.
    const forShowing = showing.current;
    setOwnSave(true);
    setError(null);
    try {
      await onSave(normalized.value);
      // The saved name is published before the save answers, which starts a fresh entry: the
      // sheet is closed all the same.
      if (forShowing === showing.current) onClose();
    } catch {
      // The draft is left as it is, so the user can press save again without retyping.
      if (mounted.current) setError(DISPLAY_NAME_SAVE_FAILED_MESSAGE);
    } finally {
      if (mounted.current) setOwnSave(false);
    }
  };

  // Names what an emptied entry falls back to in the hint. The placeholder has its own fallback,
  // an invitation to type, when there is no masked phone.
  const fallbackName = maskedPhone ?? '手机号账号';
  return (
    <>
      <View style={styles.titleRow}>
        <Text style={styles.title}>修改昵称</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="取消修改昵称"
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={onClose}
          hitSlop={8}
        >
          <Text style={[styles.cancel, saving && styles.dimmed]}>取消</Text>
        </Pressable>
      </View>
      <TextInput
        ref={input}
        accessibilityLabel="昵称"
        value={draft}
        onChangeText={(text) => {
          // An error speaks of the text that was submitted, so the first edit withdraws it.
          setDraft(text);
          if (error !== null) setError(null);
        }}
        autoCapitalize="none"
        maxLength={MAX_DISPLAY_NAME_INPUT_LENGTH}
        placeholder={maskedPhone ?? '输入昵称'}
        placeholderTextColor={colors.muted}
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        selectTextOnFocus
        editable={!saving}
        style={styles.field}
      />
      <Text style={styles.hint}>{`最多 20 个字符；清空保存后，将恢复显示${fallbackName}。`}</Text>
      {error !== null && (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={saving ? '保存中…' : '保存'}
        accessibilityState={{ disabled: saving, busy: saving }}
        disabled={saving}
        onPress={() => void save()}
        style={({ pressed }) => [styles.save, (pressed || saving) && styles.savePressed]}
      >
        {saving && <ActivityIndicator size="small" color={colors.background} />}
        <Text style={styles.saveLabel}>{saving ? '保存中…' : '保存'}</Text>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.text, fontSize: 18, fontWeight: '600' },
  cancel: { color: colors.muted, fontSize: 16 },
  dimmed: { opacity: 0.5 },
  field: {
    color: colors.text,
    fontSize: 16,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  hint: { color: colors.muted, fontSize: 13 },
  error: { color: colors.danger, fontSize: 14 },
  save: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.gold,
    borderRadius: 10,
    paddingVertical: 12,
  },
  savePressed: { opacity: 0.75 },
  saveLabel: { color: colors.background, fontSize: 16, fontWeight: '600' },
});
