/*
 * Renders the account screen, switching between a guest view and a signed-in view according to the
 * status that `useAccount` reports. Messages and the deletion sheet's state sit in the top
 * component, because signing out or deleting the account unmounts the signed-in view while the
 * outcome still has to be shown. Rows common to both views report upwards through `setMessage`,
 * whereas avatar progress and errors stay local to the signed-in view. Avatar changes flow from
 * the source sheet to the editor and then into a single operation runner, which keeps a failed
 * operation for a retry. Avatar operations and sign-out each use a ref to refuse a second start
 * while one is running.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AuthenticatedAccountState } from '../account/account-controller';
import { useAccount } from '../shell/account-provider';
import { CARE_TEXT } from '../care/care-texts';
import { useCareSheet } from '../care/use-care-sheet';
import { configuredLegalUrl, type LegalDocumentKind } from '../legal/legal-url';
import { AboutRow } from './about-row';
import { EmptyView } from '../shell/empty-view';
import { HomeBackButton } from '../shell/home-back-button';
import { RuneToolsPencilIcon } from '../shell/icons';
import { loginHref } from '../shell/login-navigation';
import { colors } from '../shell/theme';
import { usePoliteAnnouncement } from '../shell/use-polite-announcement';
import { ACCOUNT_DELETED_LOCAL_WARNING, ACCOUNT_DELETED_MESSAGE, AccountDeletionSheet } from './account-deletion-sheet';
import { formatPublicUid } from './display-name';
import { ExportRecordsRow } from './export-records-row';
import { EditDisplayNameSheet } from './edit-display-name-sheet';
import { LanguageSheet } from './language-sheet';
import { ProfileAvatar } from './profile-avatar';
import { ProfileAvatarEditor } from './profile-avatar-editor';
import { ProfileAvatarSourceSheet, type ChosenAvatarImage } from './profile-avatar-source-sheet';

/**
 * Shown when `logout` resolves with `remoteWarning`: this device is signed out and only the server
 * call went wrong. A `logout` that rejects gives the next message instead.
 */
export const SIGN_OUT_REMOTE_WARNING_MESSAGE = '已退出本机登录；服务器通知暂时失败。';
export const SIGN_OUT_FAILED_MESSAGE = '未能退出本机登录，请重试。';
export const AVATAR_UPLOAD_FAILED_MESSAGE = '头像上传失败，请检查网络后重试。';
export const AVATAR_DELETE_FAILED_MESSAGE = '头像删除失败，请稍后重试。';

/**
 * `kind` does double duty: it is the key for `configuredLegalUrl` and the last segment of the
 * route, so 'terms' opens /legal/terms. `notConfigured` is shown in place of navigating when there
 * is no address.
 */
const LEGAL_ROWS: readonly { kind: LegalDocumentKind; title: string; notConfigured: string }[] = [
  { kind: 'terms', title: '用户协议', notConfigured: '用户协议正式地址尚未配置，暂时无法打开。' },
  { kind: 'privacy', title: '隐私政策', notConfigured: '隐私政策正式地址尚未配置，暂时无法打开。' },
];

/**
 * The pause between closing the name sheet and moving screen reader focus to the pencil button,
 * which leaves the sheet time to get out of the way.
 */
const EDIT_BUTTON_FOCUS_DELAY_MS = 350;

/**
 * An upload carries its image data, so a failed one can be repeated without choosing and cropping
 * the picture again.
 */
type AvatarOperation = { readonly kind: 'upload'; readonly base64: string } | { readonly kind: 'delete' };

/**
 * Owns whatever must survive the swap between the guest and account views. The deletion sheet is
 * rendered here for the same reason: inside the account view it would be unmounted as soon as the
 * deletion changed the state.
 */
export function MeScreen() {
  const { state } = useAccount();
  const [message, setMessage] = useState<string | null>(null);
  // Only half of the sheet's visibility: `visible` also needs an authenticated state, so the sheet
  // is hidden once the session ends, even if neither `onClose` nor `onDeleted` has run yet.
  const [deletionShown, setDeletionShown] = useState(false);
  // Kept apart from `message` because it reports a success: it is drawn in the normal text colour,
  // while `message` uses the danger colour.
  const [deletionNotice, setDeletionNotice] = useState<string | null>(null);
  // A message outlives the change of view it was set for (a sign-out's warning shows in the guest
  // view), but not a sign-in that follows: it spoke of the session before.
  const signedInAs = state.status === 'authenticated' ? state.account.id : null;
  const [shownFor, setShownFor] = useState(signedInAs);
  // Setting state during render makes React render again before it goes on to the children, so a
  // stale message is not painted for the new session. `shownFor` has to be updated first of all,
  // or the condition would stay true and loop. For example, going from account A to null keeps the
  // message, and going from null to account B clears it.
  if (signedInAs !== shownFor) {
    setShownFor(signedInAs);
    if (signedInAs !== null) {
      setMessage(null);
      setDeletionNotice(null);
    }
  }
  usePoliteAnnouncement(message);
  usePoliteAnnouncement(deletionNotice);
  // Kept across the change to the guest view, which the deletion causes while the sheet is up.
  const onDeleted = useCallback((localWarning: boolean) => {
    setDeletionShown(false);
    setDeletionNotice(localWarning ? ACCOUNT_DELETED_LOCAL_WARNING : ACCOUNT_DELETED_MESSAGE);
  }, []);
  // This return has to stay below the hooks above. React needs the same hooks in the same order on
  // each render, and the status changes during the component's life.
  if (state.status === 'restoring') return <EmptyView />;
  return (
    <ScreenFrame>
      {state.status === 'authenticated' ? (
        <AccountView state={state} />
      ) : (
        <GuestView lapsed={state.status === 'error'} />
      )}
      <CommonRows setMessage={setMessage} />
      {state.status === 'authenticated' && <SignOutButton setMessage={setMessage} />}
      {state.status === 'authenticated' && (
        <Row
          label="注销账号"
          title="注销账号"
          hint="删除账号及其全部记录"
          onPress={() => {
            setDeletionNotice(null);
            setDeletionShown(true);
          }}
        />
      )}
      <AccountDeletionSheet
        visible={deletionShown && state.status === 'authenticated'}
        maskedPhone={state.status === 'authenticated' ? (state.account.maskedPhone ?? null) : null}
        onClose={() => setDeletionShown(false)}
        onDeleted={onDeleted}
      />
      {deletionNotice !== null && (
        <Text style={styles.notice} accessibilityLiveRegion="polite">
          {deletionNotice}
        </Text>
      )}
      {message !== null && (
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {message}
        </Text>
      )}
    </ScreenFrame>
  );
}

/**
 * Adds the safe area insets to the screen's own padding: a top inset of 47 gives 47 + 8 = 55
 * points. The bottom padding goes on the scrolled content, so the last row can be scrolled clear
 * of the system bar.
 */
function ScreenFrame({ children }: { readonly children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 32 }]}
    >
      <View style={styles.header}>
        <HomeBackButton />
        <Text style={styles.title} accessibilityRole="header">
          我的
        </Text>
      </View>
      {children}
    </ScrollView>
  );
}

/**
 * Stands in for every status except restoring and authenticated. `lapsed` changes only the
 * explanatory line; the press leads to the same login route either way.
 */
function GuestView({ lapsed }: { readonly lapsed: boolean }) {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="登录账号"
      onPress={() => router.push(loginHref('me'))}
      style={({ pressed }) => [styles.profile, pressed && styles.pressed]}
    >
      <ProfileAvatar />
      <View style={styles.profileText}>
        <Text style={styles.name}>登录 / 注册</Text>
        <Text style={styles.muted}>{lapsed ? '登录状态已失效，请重新登录' : '登录后可查看抽卡与聊天记录及账号资料'}</Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * Takes the narrowed authenticated state, so `state.account` needs no check. Its local state,
 * including a failed operation waiting for a retry, is lost when the session ends and the guest
 * view takes over.
 */
function AccountView({ state }: { readonly state: AuthenticatedAccountState }) {
  const router = useRouter();
  const { updateDisplayName, uploadAvatar, deleteAvatar } = useAccount();
  const { profile, maskedPhone } = state.account;
  const [nameSheetShown, setNameSheetShown] = useState(false);
  // Two flags describe one sheet: this one asks for it to be shown, and the next records whether
  // it may still cover the screen while closing.
  const [sourceSheetShown, setSourceSheetShown] = useState(false);
  // iOS presents one modal screen at a time: the editor waits until the source sheet has left.
  const [sourceSheetOnScreen, setSourceSheetOnScreen] = useState(false);
  // Also serves as the editor's open flag: a non-null image opens the editor once the source sheet
  // has gone, and null closes it.
  const [chosenImage, setChosenImage] = useState<ChosenAvatarImage | null>(null);
  const [runningOperation, setRunningOperation] = useState<AvatarOperation | null>(null);
  // Set together with `avatarError` and cleared with it, so the retry button on screen has an
  // operation to repeat.
  const [failedOperation, setFailedOperation] = useState<AvatarOperation | null>(null);
  const [avatarError, setAvatarError] = useState<string | null>(null);
  // The guard is a ref because state changes only with the next render: two calls before that
  // render would both see `runningOperation` as null, while the ref already reads true for the
  // second.
  const running = useRef(false);
  const editButton = useRef<View>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The ref is read when the cleanup runs, not when the effect is set up, so the latest timer is
  // the one cancelled on unmount.
  useEffect(() => () => clearTimeout(focusTimer.current ?? undefined), []);

  // Runs one avatar change at a time; a call made during another is dropped, not queued. Failures
  // are caught and turned into state, so the promise does not reject and callers can discard it
  // with `void`.
  const runAvatarOperation = async (operation: AvatarOperation) => {
    if (running.current) return;
    running.current = true;
    setRunningOperation(operation);
    // Clearing the old error before the work starts also removes the retry button, so it is not
    // offered while the operation runs.
    setAvatarError(null);
    setFailedOperation(null);
    try {
      if (operation.kind === 'upload') await uploadAvatar(operation.base64);
      else await deleteAvatar();
    } catch {
      // The failure's own text is not shown: the screen says what failed and offers a retry.
      setFailedOperation(operation);
      setAvatarError(operation.kind === 'upload' ? AVATAR_UPLOAD_FAILED_MESSAGE : AVATAR_DELETE_FAILED_MESSAGE);
    } finally {
      // Runs after success and failure alike. Without it, one failed upload would leave the guard
      // set and block the retry.
      running.current = false;
      setRunningOperation(null);
    }
  };

  const closeNameSheet = () => {
    setNameSheetShown(false);
    // Closing, reopening and closing the sheet quickly would otherwise leave two timers, and the
    // first could move the focus too early.
    clearTimeout(focusTimer.current ?? undefined);
    focusTimer.current = setTimeout(() => {
      if (editButton.current !== null) AccessibilityInfo.sendAccessibilityEvent(editButton.current, 'focus');
    }, EDIT_BUTTON_FOCUS_DELAY_MS);
  };

  // Derived from state and not from the ref, since the disabled button and the spinner need a
  // render to appear.
  const busy = runningOperation !== null;
  const avatarStatus = runningOperation === null ? null : runningOperation.kind === 'upload' ? '上传中…' : '删除中…';
  usePoliteAnnouncement(avatarStatus);
  usePoliteAnnouncement(avatarError);
  // `||` rather than `??`, so an empty display name also falls through to the masked phone number,
  // and an empty number to the generic label.
  const name = profile?.displayName || maskedPhone || '手机号账号';
  // A missing profile has two readings: while the confirmation is still 'checking' the line says
  // it is syncing, and in any other case it says the UID is unavailable.
  const uidLine =
    profile !== undefined
      ? `UID ${formatPublicUid(profile.publicUid)}`
      : state.profileConfirmation === 'checking'
        ? 'UID 同步中…'
        : 'UID 暂不可用';

  return (
    <>
      <View style={styles.profile}>
        <View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="更换头像"
            accessibilityHint="从相册选择、拍照或删除自定义头像"
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => {
              setSourceSheetShown(true);
              // Raised with the request itself, so the editor is already held back when the user
              // picks an image.
              setSourceSheetOnScreen(true);
            }}
          >
            <View style={busy && styles.dimmed}>
              <ProfileAvatar uri={profile?.avatarUrl ?? null} />
            </View>
            {busy && <ActivityIndicator style={StyleSheet.absoluteFill} color={colors.text} />}
          </Pressable>
          {avatarStatus !== null && (
            <Text style={styles.avatarStatus} accessibilityLiveRegion="polite">
              {avatarStatus}
            </Text>
          )}
        </View>
        <View style={styles.profileText}>
          <View style={styles.nameRow}>
            <Text style={[styles.name, styles.nameText]} numberOfLines={2}>
              {name}
            </Text>
            <Pressable
              ref={editButton}
              accessibilityRole="button"
              accessibilityLabel="修改昵称"
              hitSlop={4}
              onPress={() => setNameSheetShown(true)}
            >
              <RuneToolsPencilIcon size={22} />
            </Pressable>
          </View>
          <Text style={styles.muted}>{uidLine}</Text>
          {avatarError !== null && (
            <View style={styles.avatarErrorRow}>
              <Text style={styles.error} accessibilityLiveRegion="polite">
                {avatarError}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="重试头像操作"
                hitSlop={6}
                onPress={() => {
                  // Passes on the stored operation unchanged, so an upload sends the same Base64
                  // text again.
                  if (failedOperation !== null) void runAvatarOperation(failedOperation);
                }}
              >
                <Text style={styles.retry}>重试</Text>
              </Pressable>
            </View>
          )}
        </View>
      </View>

      <Row
        label="查看历史记录"
        title="历史记录"
        hint="查看当前账号的抽卡与聊天"
        onPress={() => router.push('/history')}
      />
      <ExportRecordsRow accountId={state.account.id} />

      <EditDisplayNameSheet
        visible={nameSheetShown}
        displayName={profile?.displayName ?? null}
        maskedPhone={maskedPhone ?? null}
        onClose={closeNameSheet}
        onSave={(value) => updateDisplayName(value ?? '')}
      />
      <ProfileAvatarSourceSheet
        visible={sourceSheetShown}
        hasCustomAvatar={typeof profile?.avatarUrl === 'string'}
        onClose={() => {
          setSourceSheetShown(false);
          // Elsewhere the editor may open as soon as the sheet is asked to close. On iOS the flag
          // stays up until `onDismiss`: a picked image then waits in `chosenImage`, and the editor
          // appears when the sheet has really left.
          if (Platform.OS !== 'ios') setSourceSheetOnScreen(false);
        }}
        onDismiss={() => setSourceSheetOnScreen(false)}
        onDelete={() => void runAvatarOperation({ kind: 'delete' })}
        onSelect={setChosenImage}
      />
      <ProfileAvatarEditor
        asset={chosenImage}
        visible={chosenImage !== null && !sourceSheetOnScreen}
        onClose={() => setChosenImage(null)}
        onSave={(base64) => {
          // The editor closes before the upload begins. From here the operation holds the image
          // data, so neither the upload nor a retry depends on `chosenImage`.
          setChosenImage(null);
          void runAvatarOperation({ kind: 'upload', base64 });
        }}
      />
    </>
  );
}

/** The product information, the language row and the legal rows, in both views. */
function CommonRows({ setMessage }: { readonly setMessage: (message: string | null) => void }) {
  const router = useRouter();
  const [languageSheetShown, setLanguageSheetShown] = useState(false);
  return (
    <>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        产品说明
      </Text>
      <View style={styles.info}>
        <Text style={styles.rowTitle}>AI 角色</Text>
        <Text style={styles.muted}>提供心理学视角的解释，不提供心理诊断或治疗。</Text>
      </View>
      <CareHelpRow />
      <Row label="选择语言，当前为简体中文" title="语言" value="简体中文" onPress={() => setLanguageSheetShown(true)} />
      {LEGAL_ROWS.map(({ kind, title, notConfigured }) => {
        // Decides only the text at the row's right edge. A row without an address stays pressable,
        // so that pressing it can explain why nothing opens.
        const address = configuredLegalUrl(kind);
        return (
          <Row
            key={kind}
            role="link"
            label={`打开${title}`}
            title={title}
            value={address !== null ? '查看' : '尚未配置'}
            onPress={() => {
              // React batches both updates of one press. With no address, only the `notConfigured`
              // text is rendered; with an address, an older message is already gone when the user
              // comes back.
              setMessage(null);
              if (configuredLegalUrl(kind) !== null) router.push(`/legal/${kind}`);
              else setMessage(notConfigured);
            }}
          />
        );
      })}
      <AboutRow />
      <LanguageSheet visible={languageSheetShown} onClose={() => setLanguageSheetShown(false)} />
    </>
  );
}

/** "需要帮助？": the care sheet, always within reach. */
function CareHelpRow() {
  // The hook hands back both the opener and the sheet's element, so this row has to render
  // `careSheet` itself beside the button.
  const { care, careSheet } = useCareSheet();
  return (
    <>
      <Row label={CARE_TEXT.helpEntryLabel} title={CARE_TEXT.helpEntry} hint="心理援助热线和紧急电话" onPress={care.open} />
      {careSheet}
    </>
  );
}

/**
 * Reports through the screen's `setMessage` and keeps only its progress locally. A clean sign-out
 * leaves the message null, since the change to the guest view shows the result.
 */
function SignOutButton({ setMessage }: { readonly setMessage: (message: string | null) => void }) {
  const { logout } = useAccount();
  const [signingOut, setSigningOut] = useState(false);
  // Blocks a second press that arrives before the render which disables the button.
  const running = useRef(false);

  // The guest view replaces this button once the state turns anonymous, while `logout` is still
  // answering; the message is set on the screen, which both views share.
  const signOut = async () => {
    if (running.current) return;
    running.current = true;
    setMessage(null);
    setSigningOut(true);
    try {
      const result = await logout();
      if (result.remoteWarning) setMessage(SIGN_OUT_REMOTE_WARNING_MESSAGE);
    } catch {
      setMessage(SIGN_OUT_FAILED_MESSAGE);
    } finally {
      running.current = false;
      // If the guest view has already replaced this button, React ignores the update; after a
      // failure it makes the button usable again.
      setSigningOut(false);
    }
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={signingOut ? '正在退出…' : '退出登录'}
      accessibilityState={{ disabled: signingOut, busy: signingOut }}
      disabled={signingOut}
      onPress={() => void signOut()}
      style={({ pressed }) => [styles.signOut, (pressed || signingOut) && styles.pressed]}
    >
      <Text style={styles.signOutLabel}>{signingOut ? '正在退出…' : '退出登录'}</Text>
    </Pressable>
  );
}

/**
 * The shared line layout: title with an optional hint below, then an optional value and the
 * chevron. Screen readers speak `label` in place of the texts inside, so a value that matters has
 * to be repeated there, as the language row does with its current language.
 */
function Row({
  label,
  title,
  hint,
  value,
  role = 'button',
  onPress,
}: {
  readonly label: string;
  readonly title: string;
  readonly hint?: string;
  readonly value?: string;
  /**
   * 'link' is for rows that open a document; the others keep the default 'button'. It affects only
   * how assistive technology announces the row.
   */
  readonly role?: 'button' | 'link';
  readonly onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        {hint !== undefined && <Text style={styles.muted}>{hint}</Text>}
      </View>
      {value !== undefined && <Text style={styles.muted}>{value}</Text>}
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * `AccountView` and `CommonRows` return fragments, so their rows are direct children of the
 * scrolled content and are spaced by the `gap` of `content`. `profile` is used by both views,
 * which keeps the avatar and text in the same place when the user signs in or out.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: 20, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  title: { color: colors.text, fontSize: 22, fontWeight: '600' },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 8, borderRadius: 12 },
  profileText: { flex: 1, gap: 6 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { color: colors.text, fontSize: 18, fontWeight: '600' },
  nameText: { flexShrink: 1 },
  dimmed: { opacity: 0.4 },
  avatarStatus: { color: colors.muted, fontSize: 12, textAlign: 'center', marginTop: 4 },
  avatarErrorRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  retry: { color: colors.gold, fontSize: 14, fontWeight: '600' },
  sectionTitle: { color: colors.muted, fontSize: 13, marginTop: 12 },
  info: { gap: 4, paddingHorizontal: 8, paddingVertical: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 14,
    borderRadius: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  rowText: { flex: 1, gap: 4 },
  rowTitle: { color: colors.text, fontSize: 16 },
  chevron: { color: colors.muted, fontSize: 20 },
  muted: { color: colors.muted, fontSize: 14 },
  error: { color: colors.danger, fontSize: 14 },
  pressed: { backgroundColor: colors.pressedHighlight },
  signOut: { marginTop: 16, paddingVertical: 14, alignItems: 'center', borderRadius: 10, borderWidth: 1, borderColor: colors.divider },
  signOutLabel: { color: colors.danger, fontSize: 16 },
  message: { color: colors.danger, fontSize: 14, textAlign: 'center' },
  notice: { color: colors.text, fontSize: 14, textAlign: 'center' },
});
