// Texts written by the model are labelled where they are shown, and the personas are never
// presented as people: the rules on AI-generated content in China ask for both.

/** Beside a persona's replies in a chat. */
export const AI_CHAT_LABEL = 'AI 心理学家 · 回复由 AI 生成';
/** Beside a reading (the ritual result and its history detail). */
export const AI_READING_LABEL = '解读由 AI 生成，仅供自我觉察参考';
/** Under a stored conversation. */
export const AI_CHAT_HISTORY_LABEL = '对方的回复由 AI 生成';
/** Where the personas are introduced. */
export const AI_PERSONAS_NOTE = '这里的心理学家都是 AI，不是真人咨询师；回复由 AI 生成。';
