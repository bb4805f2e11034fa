// The texts of crisis care, in one place: the sheet, the quiet entries and lines around it.
// Calm and plain: the person is not alone, talking to someone now helps, and help is one tap away.

export const CARE_HOTLINE = '12356';

/** The numbers the sheet offers, in its order. */
export const CARE_NUMBERS = [
  { number: CARE_HOTLINE, label: '拨打 12356', detail: '全国统一心理援助热线，24 小时' },
  { number: '110', label: '拨打 110', detail: '人身安全受到威胁时，立即报警' },
  { number: '120', label: '拨打 120', detail: '身体受伤或需要急救时' },
] as const;

export type CareNumber = (typeof CARE_NUMBERS)[number]['number'];

export const CARE_TEXT = {
  title: '你不是一个人',
  body: '如果你正经历很难熬的时刻，愿意说出来已经很不容易。此刻和一个人聊一聊，会有帮助。',
  trusted: '也可以联系一位你信任的人——家人、朋友或同学，告诉他们你现在的感受，请他们陪着你。',
  webNumbers: '这里无法直接拨号，请用手机拨打下面的号码。',
  dialFailed: '暂时无法打开拨号，请直接拨打这个号码。',
  goOn: '我现在是安全的，继续',
  sheetLabel: '需要帮助时可以找到的人',
  backdropLabel: '关闭帮助信息',
  /** The quiet, permanent way to the sheet. */
  helpEntry: '需要帮助？',
  helpEntryLabel: '需要帮助？打开心理援助热线和紧急电话',
  /** Shown prominently on a result and under a chat reply when the words gave cause for concern. */
  careLine: '如果此刻很难熬，你不必一个人扛：可以拨打 12356（全国统一心理援助热线，24 小时）。',
  /** The chat screen's statement of what the replies are, once per thread. */
  aiStatement: '这里的回复由 AI 生成，不是心理咨询或治疗。如果你身处危险，请拨打 12356，或 110 / 120。',
} as const;
