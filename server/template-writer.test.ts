/*
 * Runs the template writer over a fixed list of questions and checks the wording that comes out:
 * how much is quoted, whether the punctuation holds together and whether replies vary. The writer
 * picks by digest, so a failure repeats on each run until the texts or questions change.
 */
import { composeChatReply, composeDrawResult, shortPhrase } from './template-writer';
import { DRAW_PSYCHOLOGIST_IDS } from '../src/contract/psychologists';

const QUESTIONS = [
  '要不要辞职？',
  '我是不是太在意别人的看法了？',
  '工作上老板总是否定我，我每天下班都很累，不知道还要不要继续坚持下去',
  '和妈妈吵架后一直很内疚',
  '分手三个月了，还是会想起他。',
  '我最近总是失眠',
  '该不该借钱给朋友呢',
  '考研还是工作',
];

/** Every quoted segment of a text. */
function quotes(text: string): string[] {
  return [...text.matchAll(/“([^”]*)”/gu)].map((match) => match[1]!);
}

// Slips the earlier phrasing made: a place inside a place, doubled or clashing punctuation.
const SLIPS = /里的处境里|处境里|[。！？，][。，]|”。”|在在/u;

describe('shortPhrase', () => {
  // The second case is one clause of 13 characters, over the limit of 10, so there is nothing to
  // quote.
  it.each([
    ['要不要辞职？', '要不要辞职'],
    ['该不该借钱给朋友呢', '该不该借钱给朋友'],
    ['我是不是太在意别人的看法了？', null],
    ['分手三个月了，还是会想起他。', '分手三个月了'],
    ['我很累。工作上总被否定', '工作上总被否定'],
  ])('takes from "%s" the phrase %s', (text, phrase) => {
    expect(shortPhrase(text)).toBe(phrase);
  });
});

describe('template readings', () => {
  it.each(DRAW_PSYCHOLOGIST_IDS.map((id) => [id]))('for %s quote at most a short phrase and read without slips', (psychologistId) => {
    for (const question of QUESTIONS) {
      const result = composeDrawResult({ question, psychologistId });
      const texts = [result.reframe, result.interpretation, result.observation, ...Object.values(result.experience ?? {})];
      for (const text of texts) {
        expect(text).not.toMatch(SLIPS);
        // Quotation marks in the fixed phrasings are measured too, not just phrases taken from the
        // question.
        for (const quoted of quotes(text)) expect([...quoted].length).toBeLessThanOrEqual(10);
      }
      // Shorter questions are exempt because they can rightly be quoted whole: `我最近总是失眠` is a
      // single clause of 7 characters.
      if ([...question].length > 12) expect(texts.join('')).not.toContain(question);
    }
  });
});

describe('template chat replies', () => {
  it.each([['mervan'], ['sodo']] as const)('for %s vary their openings and never quote a whole long message', (psychologistId) => {
    const replies = QUESTIONS.map((content) => composeChatReply({ psychologistId, messages: [{ role: 'user', content }] }));
    const openings = new Set(replies.map((reply) => reply.split(/[。？！]/u)[0]));
    // An opening that carries a quote counts as distinct for each phrase quoted, so this counts
    // sentences, not templates.
    expect(openings.size).toBeGreaterThanOrEqual(3);
    for (const [index, reply] of replies.entries()) {
      expect(reply).not.toMatch(/我听到你说|你提到“[^”]{11,}”/u);
      expect(reply).not.toMatch(SLIPS);
      for (const quoted of quotes(reply)) expect([...quoted].length).toBeLessThanOrEqual(10);
      if ([...QUESTIONS[index]!].length > 12) expect(reply).not.toContain(QUESTIONS[index]);
    }
  });
});
