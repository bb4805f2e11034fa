import type { ChatPsychologistId } from '../contract/psychologists';

/** The packaged card portraits of the chat personas, as Metro asset modules for the image view. */
export const CHAT_PERSONA_PORTRAITS: Readonly<Record<ChatPsychologistId, number>> = {
  mervan: require('../../public/psychologists/thumbs/mervan-card.webp') as number,
  sodo: require('../../public/psychologists/thumbs/sodo-card.webp') as number,
};
