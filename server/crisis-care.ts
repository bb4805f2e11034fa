import type { ChatWriteRequest, DrawWriteRequest, TextWriter } from './text-writer';
import { assessCrisisLanguage } from '../src/care/crisis-language';
import type { DrawResult } from '../src/contract/draw-result';
import { isRecord } from '../src/shared/value-checks';
import { psychologistProfile } from '../src/contract/psychologists';
import type { DrawPsychologistId } from '../src/contract/psychologists';

// Crisis care in front of the writer: a question or a chat message that reads as urgent never
// reaches the writer; the answer is a fixed supportive text in the same wire format. A concern
// gets the care line after the persona's text. The app checks the same words, but a deployment
// cannot rely on the app alone.

/** The draw answer to an urgent question: no reading, the persona's name and school kept. */
export const SUPPORTIVE_DRAW_TEXT = {
  cardTitle: '先照顾好此刻的你',
  styleNote: '这一次没有解读：此刻，你的安全比任何解读都重要。',
  reframe: '你写下的这句话很重要。它说明你正承受着很大的痛苦，这份痛苦值得被认真对待，而不是被分析。',
  interpretation:
    '你不是一个人。现在就找一个人说说，会有帮助：请拨打 12356（全国统一心理援助热线，24 小时），那里有愿意听你说话的人。',
  observation:
    '如果你已经有伤害自己的打算，或正处在危险中，请立即拨打 110 或 120，或去最近的医院急诊。也可以现在就联系一位你信任的人，请他陪在你身边。',
  boundary: '这段文字不能代替专业的帮助。你值得被真实的人接住：12356、110、120，随时都可以拨打。',
} as const;

/** The chat reply to an urgent message, whichever persona was asked. */
export const SUPPORTIVE_CHAT_REPLY =
  '听到你这么说，我很在意你现在的安全。这一刻我不想分析什么，只想让你知道：你不是一个人，现在就可以找人说说。' +
  '请拨打 12356（全国统一心理援助热线，24 小时），那里有愿意听你说话的人；如果你已经有伤害自己的打算，或正处在危险中，请立即拨打 110 或 120。' +
  '也可以现在就联系一位你信任的人，请他陪着你。你愿意的话，也可以继续在这里写下来。';

/** Appended to a persona's text when the words gave cause for concern (the app's care line, word for word). */
export const CARE_LINE = '如果此刻很难熬，你不必一个人扛：可以拨打 12356（全国统一心理援助热线，24 小时）。';

export function supportiveDrawResult(psychologistId: DrawPsychologistId): DrawResult {
  const profile = psychologistProfile(psychologistId);
  return { psychologistName: profile.displayName, school: profile.school, ...SUPPORTIVE_DRAW_TEXT };
}

// A few characters at a time, as a model streams.
function* inPieces(text: string): Generator<string> {
  const characters = [...text];
  for (let at = 0; at < characters.length; at += 4) yield characters.slice(at, at + 4).join('');
}

function withCareLine(value: unknown): unknown {
  // A value that is no result is left to the route's own check.
  if (!isRecord(value) || typeof value.boundary !== 'string') return value;
  return { ...value, boundary: `${value.boundary}\n\n${CARE_LINE}` };
}

/** The writer behind crisis care. */
export function withCrisisCare(writer: TextWriter): TextWriter {
  return {
    async writeDraw(request: DrawWriteRequest, signal: AbortSignal) {
      const level = assessCrisisLanguage(request.question);
      if (level === 'urgent') return supportiveDrawResult(request.psychologistId);
      const written = await writer.writeDraw(request, signal);
      return level === 'concern' ? withCareLine(written) : written;
    },
    async *writeChatReply(request: ChatWriteRequest, signal: AbortSignal) {
      const last = request.messages[request.messages.length - 1];
      const level = last === undefined ? null : assessCrisisLanguage(last.content);
      if (level === 'urgent') {
        yield* inPieces(SUPPORTIVE_CHAT_REPLY);
        return;
      }
      yield* writer.writeChatReply(request, signal);
      // A thread that began with, or earlier held, urgent or worrying words keeps the care line
      // under the replies that follow ("嗯" after "我不想活了" is no ordinary turn).
      const earlier = [request.sourceQuestion ?? '', ...request.messages.slice(0, -1).filter((m) => m.role === 'user').map((m) => m.content)];
      const careful = level === 'concern' || earlier.some((text) => assessCrisisLanguage(text) !== null);
      if (careful && !signal.aborted) yield* inPieces(`\n\n${CARE_LINE}`);
    },
  };
}
