import { CHAT_PSYCHOLOGIST_IDS, psychologistProfile } from '../contract/psychologists';
import type { ChatPsychologistId } from '../contract/psychologists';

export interface ChatPsychologist {
  readonly id: ChatPsychologistId;
  readonly name: string;
  /** The school of thought, in Chinese. */
  readonly school: string;
  /** The lobby card's line on what a conversation with this persona looks at. */
  readonly invitation: string;
}

/** The two personas that chat, in the lobby's order: the draw catalogue's entries for them. */
export const CHAT_PSYCHOLOGISTS: readonly ChatPsychologist[] = Object.freeze(
  CHAT_PSYCHOLOGIST_IDS.map((id) => {
    const profile = psychologistProfile(id);
    return { id, name: profile.displayName, school: profile.school, invitation: profile.lens };
  }),
);

/** The chat persona with this id; undefined for any other value (a route parameter, say). */
export function getChatPsychologist(id: unknown): ChatPsychologist | undefined {
  return CHAT_PSYCHOLOGISTS.find((entry) => entry.id === id);
}
