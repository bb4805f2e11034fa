import type { ChatPsychologistId } from '../ritual/psychologists';

export interface ChatPsychologist {
  readonly id: ChatPsychologistId;
  readonly name: string;
  /** The school of thought, in Chinese. */
  readonly school: string;
  /** The lobby card's line on what a conversation with this persona looks at. */
  readonly invitation: string;
}

/** The two personas that chat, in the lobby's order. */
export const CHAT_PSYCHOLOGISTS: readonly ChatPsychologist[] = Object.freeze([
  {
    id: 'mervan',
    name: 'Mervan',
    school: '精神分析',
    invitation: '从拉扯、防御与重复模式里，听见没有说出口的部分。',
  },
  {
    id: 'sodo',
    name: 'Sodo',
    school: '认知疗法',
    invitation: '把脑中最先冒出的判断，变成可以共同检查的想法。',
  },
]);

/** The chat persona with this id; undefined for any other value (a route parameter, say). */
export function getChatPsychologist(id: unknown): ChatPsychologist | undefined {
  return CHAT_PSYCHOLOGISTS.find((entry) => entry.id === id);
}
