import { CARE_TEXT } from '../care/care-texts';
import { assessCrisisLanguage } from '../care/crisis-language';
import type { ChatPsychologist } from './chat-psychologists';

export const CHAT_OPENING_WITH_QUESTION = '我们就从这个问题继续。先不急着得到结论，你最想让我听见的是哪一部分？';

/**
 * The chat's first bubble. A thread that continues a ritual question picks up that question,
 * unless the question read as urgent: then it is not an invitation to go into it, but a gentle
 * word and the way to help.
 */
export function chatOpeningText(persona: Pick<ChatPsychologist, 'school'>, sourceQuestion: string | null): string {
  if (sourceQuestion === null || sourceQuestion.length === 0) {
    return `从一句最真实的话开始就好。我会沿着${persona.school}的视角，陪你把它看得更清楚。`;
  }
  return assessCrisisLanguage(sourceQuestion) === 'urgent' ? CARE_TEXT.chatOpeningAfterUrgentQuestion : CHAT_OPENING_WITH_QUESTION;
}
