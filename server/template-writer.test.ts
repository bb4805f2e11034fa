import { composeChatReply } from './template-writer';

describe('composeChatReply', () => {
  it.each([
    ['mervan', '我怕别人失望，所以总是先让步。'],
    ['mervan', '我是不是太敏感了？'],
    ['sodo', '我总觉得自己会搞砸！'],
    ['sodo', '我总觉得自己会搞砸'],
  ] as const)('quotes %s’s message "%s" without a doubled full stop', (psychologistId, content) => {
    const reply = composeChatReply({ psychologistId, messages: [{ role: 'user', content }] });
    expect(reply).toContain(`“${content}”`);
    expect(reply).not.toMatch(/[。！？]”。/u);
  });
});
