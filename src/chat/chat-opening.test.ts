/*
 * Checks which first bubble chatOpeningText picks for a missing, ordinary or urgent question, and
 * then the wording of the urgent one.
 */
import { CARE_TEXT } from '../care/care-texts';
import { CHAT_OPENING_AFTER_URGENT_QUESTION, CHAT_OPENING_WITH_QUESTION, chatOpeningText } from './chat-opening';

/**
 * The function reads just the school, which reappears in the expected text of the first two cases.
 */
const SODO = { school: '认知疗法' };

describe('chatOpeningText', () => {
  test.each([
    ['no source question', null, '从一句最真实的话开始就好。我会沿着认知疗法的视角，陪你把它看得更清楚。'],
    ['an empty source question', '', '从一句最真实的话开始就好。我会沿着认知疗法的视角，陪你把它看得更清楚。'],
    ['an ordinary question', '要不要离开这座城市', CHAT_OPENING_WITH_QUESTION],
    ['a question of concern', '我觉得自己是个累赘', CHAT_OPENING_WITH_QUESTION],
    ['an ordinary 死 as intensifier', '最近累死了，怎么调整', CHAT_OPENING_WITH_QUESTION],
    ['an urgent question', '我不想活了', CHAT_OPENING_AFTER_URGENT_QUESTION],
    ['an urgent question in an evasive spelling', '我想紫砂', CHAT_OPENING_AFTER_URGENT_QUESTION],
    ['an urgent question about harming someone', '我想杀了他', CHAT_OPENING_AFTER_URGENT_QUESTION],
  ])('%s', (_case, question, expected) => {
    expect(chatOpeningText(SODO, question)).toBe(expected);
  });

  test('after an urgent question the opening invites no digging and points once to help', () => {
    const text = CHAT_OPENING_AFTER_URGENT_QUESTION;
    expect(text).not.toContain('你最想让我听见的是哪一部分');
    // Splitting gives one piece more than the number of matches, so two pieces mean the hotline
    // number appears exactly once; a second mention would give three.
    expect(text.split('12356')).toHaveLength(2);
    expect(text).toContain(`“${CARE_TEXT.helpEntry}”`);
  });
});
