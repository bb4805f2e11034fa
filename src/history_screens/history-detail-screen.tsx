/*
 * Shows one ritual record as a scrollable page of selectable text. A load hook turns the record id
 * into a loading, error or found state, and the screen combines that state with the account state
 * to choose between a spinner, a message and the full reading. The reading is a column of titled
 * sections, followed, when the result carries a lens, by one block whose labels depend on the kind
 * of that lens.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAccount } from '../shell/account-provider';
import type { LocalRitualRecord } from '../history/history-repository';
import type { DrawLens } from '../contract/draw-result';
import { AI_READING_LABEL } from '../shared/ai-labels';
import { colors } from '../shell/theme';
import { belongsToDetailScope, loadRitualHistoryDetail } from './history-detail-load';
import { accountIdForHistoryState, formatHistoryTime, HISTORY_DETAIL_MAX_WIDTH } from './history-display';
import type { OpenHistoryScope } from './history-list';
import { CenteredActivity, CenteredMessage } from './history-status-views';
import { openSharedHistoryScope, useHistoryDetailLoad, type DetailLoader } from './use-history-detail-load';

export interface HistoryDetailScreenProps {
  /**
   * A null id ends in the not-found message, not in an error with a retry.
   */
  readonly recordId: string | null;
  /** Opens the history of a scope; the shared database by default. */
  readonly openScope?: OpenHistoryScope;
}

/**
 * Fits the ritual loader to the signature the hook calls, passing the account's detail request as
 * the last argument. It lives at module level, so the hook receives the same function on each
 * render.
 */
const loadRitual: DetailLoader<LocalRitualRecord> = (id, repository, expectedSession, account) =>
  loadRitualHistoryDetail(id, repository, expectedSession, account.getHistoryDetail);

/**
 * The branches run in a fixed order: waiting, error, not found, then the reading. Each one relies
 * on the earlier ones having returned.
 */
export function HistoryDetailScreen({ recordId, openScope = openSharedHistoryScope }: HistoryDetailScreenProps) {
  const { state: accountState } = useAccount();
  const { state, retry } = useHistoryDetailLoad(recordId, '这条历史暂时无法读取。', loadRitual, openScope);
  const accountId = accountIdForHistoryState(accountState);

  // The scope check compares the loaded state with the account id of this very render. It has to
  // come before the error and found branches, or an outcome loaded for one account could be drawn
  // under another after a switch.
  if (accountState.status === 'restoring' || !belongsToDetailScope(state, accountId) || state.status === 'loading') {
    return <CenteredActivity />;
  }
  if (state.status === 'error') return <CenteredMessage text={state.error ?? '这条历史暂时无法读取。'} onRetry={retry} />;
  // Any state left here other than found becomes null. A record without a result takes the same
  // path, since nearly everything below is read from the result.
  const record = state.status === 'found' ? state.data : null;
  if (record === null || record.result === null) {
    // No retry is passed here: a missing record is an answer, not a failure. The wording names the
    // account when signed in and the device otherwise.
    return (
      <CenteredMessage
        text={accountState.status === 'authenticated' ? '当前账号中没有找到这条记录。' : '这条记录不在本机。'}
      />
    );
  }
  const { result } = record;
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      <View style={styles.column}>
        <Text selectable style={styles.time}>
          {formatHistoryTime(record.updatedAt)}
        </Text>
        <Text selectable style={styles.title} accessibilityRole="header">
          {record.question}
        </Text>
        <Text selectable style={styles.persona}>
          {`${result.psychologistName} · ${result.school}`}
        </Text>
        <Text selectable style={styles.aiLabel}>
          {AI_READING_LABEL}
        </Text>
        <Section title={result.cardTitle} body={result.styleNote} />
        <Section title="换一种理解" body={result.reframe} />
        <Section title="详细解读" body={result.interpretation} />
        <Section title="今日观察" body={result.observation} />
        {result.experience !== undefined && <LensBlock lens={result.experience} />}
        <View style={styles.boundary}>
          <Text selectable style={styles.boundaryText}>
            {result.boundary}
          </Text>
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * The title has the header role, so a screen reader can step from section to section.
 */
function Section({ title, body }: { readonly title: string; readonly body: string }) {
  return (
    <View style={styles.section}>
      <Text selectable style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <Text selectable style={styles.body}>
        {body}
      </Text>
    </View>
  );
}

/**
 * Pairs are drawn in array order. The label doubles as the React key, so labels must be unique
 * within one lens.
 */
type LensFields = readonly (readonly [label: string, value: string])[];

/**
 * Testing the kind narrows the union, so the code after the early return may read the
 * thought-check fields. A further kind lacking one of them would not compile.
 */
function lensContent(lens: DrawLens): { readonly title: string; readonly fields: LensFields } {
  if (lens.kind === 'mervan-uncovering') {
    return {
      title: '防御与重复',
      fields: [
        ['可能的防御', lens.defense],
        ['重复的模式', lens.repetition],
      ],
    };
  }
  return {
    title: '想法核对',
    fields: [
      ['触发事件', lens.trigger],
      ['自动想法', lens.automaticThought],
      ['情绪', lens.emotion],
      ['注意焦点', lens.attention],
      ['行为', lens.behavior],
      ['待验证假设', lens.hypothesis],
      ['已知', lens.known],
      ['逻辑缺口', lens.logicGap],
      ['未知', lens.unknown],
      ['可观察预测', lens.prediction],
    ],
  };
}

function LensBlock({ lens }: { readonly lens: DrawLens }) {
  const { title, fields } = lensContent(lens);
  return (
    <View style={[styles.section, styles.lens]}>
      <Text selectable style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {fields.map(([label, value]) => (
        <View key={label} style={styles.field}>
          <Text selectable style={styles.fieldLabel}>
            {label}
          </Text>
          <Text selectable style={styles.body}>
            {value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The column takes the full width up to a cap. With 20 of padding on each side, a window 400 wide
 * gives a column of 360, while one 1000 wide offers 960 and the column stops at 560, centred.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingVertical: 24 },
  column: { width: '100%', maxWidth: HISTORY_DETAIL_MAX_WIDTH, gap: 16 },
  time: { color: colors.muted, fontSize: 13 },
  title: { color: colors.text, fontSize: 22, lineHeight: 30, fontWeight: '600' },
  persona: { color: colors.gold, fontSize: 15 },
  aiLabel: { color: colors.muted, fontSize: 13 },
  section: { gap: 8 },
  sectionTitle: { color: colors.text, fontSize: 17, fontWeight: '600' },
  body: { color: colors.text, fontSize: 15, lineHeight: 24 },
  lens: { padding: 16, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.divider },
  field: { gap: 4 },
  fieldLabel: { color: colors.muted, fontSize: 13 },
  boundary: { marginTop: 16, paddingTop: 16, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  boundaryText: { color: colors.muted, fontSize: 13, lineHeight: 20 },
});
