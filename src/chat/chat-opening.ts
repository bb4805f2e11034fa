import { CARE_HOTLINE, CARE_TEXT } from '../care/care-texts';
import { assessCrisisLanguage } from '../care/crisis-language';
import type { ChatPsychologist } from './chat-psychologists';

export const CHAT_OPENING_WITH_QUESTION = '我们就从这个问题继续。先不急着得到结论，你最想让我听见的是哪一部分？';

/**
 * The opening after an urgent ritual question: no invitation to go into it, one quiet pointer to
 * the chat's "需要帮助？" above and to the hotline. (Kept here, not in the care texts: the ritual
 * page bundles those.)
 */
export const CHAT_OPENING_AFTER_URGENT_QUESTION =
  `谢谢你愿意把这么重的心事写下来。此刻，我更在意你是否安全。如果很难熬，可以点上方的“${CARE_TEXT.helpEntry}”，` +
  `或直接拨打 ${CARE_HOTLINE}（全国统一心理援助热线，24 小时）。我会在这里，你想从哪里说起都可以。`;

/**
 * The chat's first bubble. A thread that continues a ritual question picks up that question,
 * unless the question read as urgent: then a gentle word and the way to help instead.
 */
export function chatOpeningText(persona: Pick<ChatPsychologist, 'school'>, sourceQuestion: string | null): string {
  if (sourceQuestion === null || sourceQuestion.length === 0) {
    return `从一句最真实的话开始就好。我会沿着${persona.school}的视角，陪你把它看得更清楚。`;
  }
  return assessCrisisLanguage(sourceQuestion) === 'urgent' ? CHAT_OPENING_AFTER_URGENT_QUESTION : CHAT_OPENING_WITH_QUESTION;
}
