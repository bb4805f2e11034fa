/*
 * Builds readings and chat replies from fixed Chinese sentences, with no randomness: the same
 * request gives the same text. `compose` turns the text into a quote, a theme and a `pick`
 * function, and the persona voices, the two lenses and the chat replies fill their sentences from
 * these. `createTemplateWriter` offers both results as a `TextWriter`, giving out a chat reply in
 * small pieces. Calls share no mutable state.
 */
import { createHash } from 'node:crypto';

import { delay } from './service-routes';
import type { ChatWriteRequest, DrawWriteRequest, TextWriter } from './text-writer';
import type { DrawResult } from '../src/contract/draw-result';
import { psychologistProfile } from '../src/contract/psychologists';
import type { DrawPsychologistId } from '../src/contract/psychologists';
import { trimUnicode } from '../src/shared/text-rules';

// Interpretations composed from the question: its theme chooses the vocabulary, at most a short
// phrase of it is quoted, and its digest picks among phrasings, so two questions rarely read the
// same. It is the offline writer and the model writer's fallback.

interface Theme {
  /**
   * Matched as plain substrings, so a one-character entry reaches wide: `考` is found in 考研 and
   * also in 思考.
   */
  readonly words: readonly string[];
  /** Where the question lives, to follow "在": "工作上", "这段关系里". */
  readonly place: string;
  /** What the question is about, as a noun phrase. */
  readonly topic: string;
  /** Who else is in the picture. */
  readonly others: string;
}

/**
 * The order decides, as the first theme with a matching word wins. `考研还是工作` contains both `考` and
 * `工作` and gets the work theme, which stands earlier; moving an entry changes the readings of such
 * mixed questions.
 */
const THEMES: readonly Theme[] = [
  { words: ['工作', '职业', '老板', '领导', '同事', '辞职', '跳槽', '加班', '公司', '项目'], place: '工作上', topic: '工作上的处境', others: '同事和上级' },
  { words: ['恋', '爱', '分手', '伴侣', '对象', '男朋友', '女朋友', '婚', '喜欢', '前任'], place: '这段关系里', topic: '这段亲密关系', others: '对方' },
  { words: ['父母', '妈', '爸', '家人', '家里', '孩子', '家庭'], place: '和家人相处时', topic: '和家人的关系', others: '家人' },
  { words: ['朋友', '友谊', '社交', '圈子'], place: '朋友之间', topic: '朋友之间的距离', others: '朋友们' },
  { words: ['考', '学', '论文', '成绩', '专业', '毕业'], place: '学业上', topic: '学业上的压力', others: '老师和同学' },
  { words: ['钱', '房', '存款', '收入', '债'], place: '钱的事情上', topic: '和金钱有关的担忧', others: '身边的人' },
  { words: ['焦虑', '失眠', '累', '压力', '情绪', '难过', '迷茫', '孤独'], place: '这些感受里', topic: '心里反复出现的感受', others: '身边亲近的人' },
];

/**
 * Having no words, it makes `shortPhrase` fall back to the first clause that fits.
 */
const DEFAULT_THEME: Theme = { words: [], place: '这件事上', topic: '你正在面对的这件事', others: '身边的人' };

const MAX_QUOTE_CHARACTERS = 10;

/**
 * A short clause of the text worth quoting (the one naming its theme, else the first), without
 * its closing particle; null when every clause is too long to quote.
 */
export function shortPhrase(text: string, theme: Theme = themeOf(text)): string | null {
  // Particles go before the length is checked, so `该不该借钱给朋友呢` is measured as 8 characters, not 9.
  // The lower bound of 2 also drops the empty strings that `split` leaves after closing
  // punctuation. Lengths count code points, not UTF-16 units.
  const clauses = text
    .split(/[，。！？；：、,.!?;:…\s]+/u)
    .map((clause) => clause.replace(/[吗呢吧啊呀嘛]+$/u, ''))
    .filter((clause) => [...clause].length >= 2 && [...clause].length <= MAX_QUOTE_CHARACTERS);
  // In `我很累。工作上总被否定` both clauses fit, with 3 and 7 characters, and the second is taken because it
  // holds the theme word `工作`.
  return clauses.find((clause) => theme.words.some((word) => clause.includes(word))) ?? clauses[0] ?? null;
}

function themeOf(text: string): Theme {
  return THEMES.find((candidate) => candidate.words.some((word) => text.includes(word))) ?? DEFAULT_THEME;
}

interface Composition {
  /** A short quoted phrase of the question, or "这个问题". */
  readonly quote: string;
  readonly theme: Theme;
  readonly pick: <T>(slot: number, choices: readonly T[]) => T;
}

/**
 * The salt lets the same question fall on other phrasings for another persona or, in a chat, at
 * another point of the conversation.
 */
function compose(question: string, salt: string): Composition {
  const clean = trimUnicode(question).replace(/\s+/gu, ' ');
  const theme = themeOf(clean);
  const phrase = shortPhrase(clean, theme);
  // The NUL marks where the salt ends, so characters moved from salt to text cannot produce the
  // same input.
  const digest = createHash('sha256').update(`${salt}\u0000${clean}`).digest();
  return {
    quote: phrase === null ? '这个问题' : `“${phrase}”`,
    theme,
    // A byte of 200 gives index 2 in a list of 3 and index 0 in a list of 4, so adding a choice
    // reshuffles existing texts. The list must not be empty: the remainder would be NaN and the
    // result undefined.
    pick: (slot, choices) => choices[digest[slot % digest.length]! % choices.length]!,
  };
}

/**
 * Slot 0 picks the title, 1 the reframe, 2 the interpretation and 3 the observation; the lenses go
 * on from 4. Reusing a slot would tie two choices to one byte, and they would no longer vary
 * independently.
 */
interface Voice {
  readonly titles: readonly string[];
  readonly styleNote: string;
  /**
   * `c.quote` is either a phrase in its quotation marks or the bare `这个问题`, so a sentence using it
   * has to read well with both.
   */
  reframe(c: Composition): string;
  interpretation(c: Composition): string;
  observation(c: Composition): string;
}

/**
 * Typed as a full record, so a persona id added to the contract does not compile until it has a
 * voice here.
 */
const VOICES: Readonly<Record<DrawPsychologistId, Voice>> = {
  tavin: {
    titles: ['被接住的自己', '温柔的镜子', '本来的样子'],
    styleNote: '人本主义的视角：不评判，先倾听，相信你自己有成长的方向。',
    reframe: (c) => `${c.quote}与其说是一个需要立刻解决的难题，${c.pick(1, ['不如说是你在认真对待自己的信号', '不如说是你内心想被理解的一次表达', '不如说是你正在长出新的自我的一段过程'])}。`,
    // The choice ends the text here, so each entry brings its own final mark.
    interpretation: (c) => `在${c.theme.place}，你也许一直在按别人的期待调整自己。${c.pick(2, ['试着问问：如果没有人评判，我真正想要的是什么？', '当你不再急着做“对”的选择，你会更清楚自己在乎什么。', '你的感受本身就是有价值的信息，值得被你自己先听见。'])}`,
    observation: (c) => `你写下${c.quote}时用的词，${c.pick(3, ['透露出你对自己的要求很高', '带着一点小心翼翼', '比你想象的更坦诚'])}。`,
  },
  ekmo: {
    titles: ['选择的重量', '有限与自由', '意义的门槛'],
    styleNote: '存在主义的视角：直面自由、责任与有限，从选择里找到属于你的意义。',
    reframe: (c) => `${c.quote}背后，是一个关于选择的问题：${c.pick(1, ['你害怕的也许不是结果，而是要为选择负责', '无论怎么选，你都在定义自己是谁', '不选择，本身也是一种选择'])}。`,
    interpretation: (c) => `${c.theme.topic}让你感到不安，因为它提醒你时间和可能性都是有限的。${c.pick(2, ['承认这份焦虑，是走向真实生活的一部分。', '意义不是找到的，而是在你的行动里被创造出来的。', '当你把问题从“应该”改成“我愿意”，方向会慢慢清楚。'])}`,
    observation: (c) => `在${c.quote}里，${c.pick(3, ['你在等待一个确定的答案', '你其实已经有了倾向，只是还不敢承认', '你在衡量自由和安全哪个更重要'])}。`,
  },
  mervan: {
    titles: ['未说出口的部分', '重复的回声', '防御之下'],
    styleNote: '精神分析的视角：从拉扯、防御与重复的模式里，听见没有说出口的部分。',
    reframe: (c) => `${c.quote}可能不只是眼前的事，${c.pick(1, ['它也连着更早的某段经验', '它触碰到了你一直绕开的某种感受', '它像是旧故事换了一个新场景'])}。`,
    // Here the template supplies the `。` after the choice, so the entries carry none; one that did
    // would double the mark, which the slip pattern in the tests rejects.
    interpretation: (c) => `在${c.theme.place}反复出现的紧张，也许是一种熟悉的保护方式：${c.pick(2, ['先把期待放低，就不会那么失望', '先替别人着想，就不必面对自己的需要', '先让自己忙起来，就不用停下来感受'])}。看见它，不是为了责怪自己，而是为了多一点选择。`,
    observation: (c) => `你提到${c.quote}的方式，${c.pick(3, ['有一部分情绪被轻轻带过了', '像是在替别人解释', '把最重要的那句话留到了最后'])}。`,
  },
  quell: {
    titles: ['此刻的呼吸', '念头的来去', '回到当下'],
    styleNote: '正念的视角：把注意力带回此刻，看着念头来去，而不被它卷走。',
    reframe: (c) => `${c.quote}是一个念头，也是一阵感受；${c.pick(1, ['它会来，也会走', '你可以看着它，而不必马上回应它', '它并不等于全部的你'])}。`,
    interpretation: (c) => `当你想到${c.theme.topic}时，身体可能先有了反应。${c.pick(2, ['试着做三次缓慢的呼吸，留意胸口和肩膀的感觉。', '给这个感受起个名字，比如“担心来了”，然后回到手头的事。', '不需要立刻想清楚，先允许它在这里待一会儿。'])}`,
    observation: (c) => `写下${c.quote}的这一刻，${c.pick(3, ['你的注意力大多在未来', '你的心思停留在过去的某个画面', '你已经在练习停下来观察自己'])}。`,
  },
  sodo: {
    titles: ['想法不等于事实', '一次思维检查', '换个角度看判断'],
    styleNote: '认知疗法的视角：把脑中最先冒出的判断，变成可以一起检查的想法。',
    reframe: (c) => `关于${c.quote}，${c.pick(1, ['最先冒出来的判断未必是事实', '你脑中的结论可能比证据走得更快', '可以把“肯定会这样”换成“有可能这样”'])}。`,
    interpretation: (c) => `在${c.theme.place}，自动冒出的想法会影响你的情绪和行动。${c.pick(2, ['把支持和反对这个想法的证据各写三条，往往会看到不同的画面。', '问问自己：如果是朋友遇到同样的事，我会怎么对他说？', '试着找出一个更平衡、也同样可信的解释。'])}`,
    observation: (c) => `从${c.quote}的措辞看，${c.pick(3, ['里面有一个“一定”或“总是”式的判断', '你可能在预测最坏的结果', '你把一部分责任都揽到了自己身上'])}。`,
  },
  pirnet: {
    titles: ['问题不是你', '另一个版本的故事', '重写的篇章'],
    styleNote: '叙事疗法的视角：把人和问题分开，重新讲述你生命里的这段故事。',
    reframe: (c) => `${c.quote}是你故事里的一章，${c.pick(1, ['但它不是整本书', '而你是这本书的作者', '它的结局还没有写完'])}。`,
    interpretation: (c) => `如果给${c.theme.topic}起一个名字，把它当作一个来访的“问题”，${c.pick(2, ['你会发现它并不总是赢', '你会想起那些它没能影响你的时刻', '你会看到你一直在用自己的方式应对它'])}。那些例外，就是新故事的线索。`,
    observation: (c) => `你写下的这句话里，${c.pick(3, ['问题的声音比你自己的声音更大', '你已经在描述一个想要改变的愿望', '藏着你珍视的某种价值'])}。`,
  },
  ulvar: {
    titles: ['内在的象征', '阴影与光', '完整的自己'],
    styleNote: '分析心理学的视角：从梦、象征与原型里，照见更完整的自己。',
    reframe: (c) => `${c.quote}像是一个象征，${c.pick(1, ['提醒你有一部分自己还没被看见', '指向你正在经历的一次转变', '邀请你和内在的另一面对话'])}。`,
    interpretation: (c) => `在${c.theme.place}让你特别在意的部分，${c.pick(2, ['可能映照着你不愿承认的“阴影”', '也许正是你内心渴望发展的力量', '像一个原型故事里主人公必须经过的关口'])}。与它相处，而不是赶走它，你会更接近完整。`,
    observation: (c) => `你在${c.quote}里描绘的画面，${c.pick(3, ['带着一种反复出现的意象', '让人想到一段旅程的起点', '有明显的对立：想要和害怕同时存在'])}。`,
  },
  dweno: {
    titles: ['一小步的行动', '可以观察的改变', '从今天开始'],
    styleNote: '行为疗法的视角：从一个个具体的小行动开始，让改变被看见。',
    reframe: (c) => `与其一直想${c.quote}，${c.pick(1, ['不如先找一个十分钟就能做的小行动', '不如先记录它在什么时候最明显', '不如把大目标拆成今天能完成的一步'])}。`,
    interpretation: (c) => `在${c.theme.place}，回避会让不安暂时减轻，却也让它更牢固。${c.pick(2, ['试着安排一次小小的接近，完成后给自己一点奖励。', '连续记录一周你的行为和情绪，规律会自己浮现。', '把“想清楚再做”换成“做一点再看”。'])}`,
    observation: (c) => `从${c.quote}看，${c.pick(3, ['你已经清楚问题在哪里，缺的是第一步', '你的习惯性反应可能在维持这个困扰', '外部环境的一些提示在触发你的反应'])}。`,
  },
};

const BOUNDARY = '这是一次帮助你自我觉察的解读，不是诊断或治疗建议。如果困扰持续或影响到日常生活，请联系专业的心理咨询师或医生。';

/**
 * A reading gets at most one lens, so this one and `sodoLens` can both start at slot 4 without
 * sharing a byte.
 */
function mervanLens(c: Composition) {
  return {
    kind: 'mervan-uncovering' as const,
    defense: `面对${c.quote}，你可能在用${c.pick(4, ['理性分析', '回避不提', '先照顾别人'])}来保护自己不被失望刺痛。`,
    repetition: `类似的感受也许在${c.theme.others}之间出现过不止一次：${c.pick(5, ['期待落空后先退一步', '在靠近和保持距离之间来回', '把不满留在心里'])}。`,
  };
}

/**
 * Thought, emotion and behavior are picked independently, which gives 3 × 3 × 3 = 27 combinations;
 * a new entry in one list has to make sense beside every entry of the other two.
 */
function sodoLens(c: Composition) {
  return {
    kind: 'sodo-thought-check' as const,
    trigger: `想到${c.quote}的时候。`,
    automaticThought: c.pick(4, ['“事情一定会变糟。”', '“都是我不够好。”', '“别人肯定会失望。”']),
    emotion: c.pick(5, ['焦虑、紧张', '沮丧、无力', '委屈、不安']),
    attention: '注意力大多落在最坏的可能上，而不是已经发生的事上。',
    behavior: c.pick(6, ['反复琢磨，迟迟不行动', '回避相关的人和事', '过度准备，停不下来']),
    hypothesis: '这个想法是一种预测，而不是已经发生的事实。',
    known: `目前确定知道的是：你很在意${c.theme.topic}。`,
    logicGap: '从“我担心”跳到了“一定会发生”，中间缺少证据。',
    unknown: `${c.theme.others}真实的想法和事情的走向，现在还不知道。`,
    prediction: '如果先做一小步并观察结果，实际情况很可能没有想象中那么糟。',
  };
}

/** The interpretation of one question through one persona. */
export function composeDrawResult(request: DrawWriteRequest): DrawResult {
  const profile = psychologistProfile(request.psychologistId);
  const voice = VOICES[request.psychologistId];
  const c = compose(request.question, request.psychologistId);
  const result: DrawResult = {
    psychologistName: profile.displayName,
    school: profile.school,
    cardTitle: c.pick(0, voice.titles),
    styleNote: voice.styleNote,
    reframe: voice.reframe(c),
    interpretation: voice.interpretation(c),
    observation: voice.observation(c),
    boundary: BOUNDARY,
  };
  // Other personas' results have no `experience` key at all, so readers must allow for its
  // absence.
  if (request.psychologistId === 'mervan') return { ...result, experience: mervanLens(c) };
  if (request.psychologistId === 'sodo') return { ...result, experience: sodoLens(c) };
  return result;
}

/**
 * The quote arrives with its marks already on, or as null when no clause fits; entries that use it
 * have a second wording for null, and the others ignore it.
 */
const CHAT_OPENINGS = {
  mervan: [
    (quote: string | null) => (quote === null ? '谢谢你愿意把这些说出来。' : `${quote}——我想先在这几个字上停一停。`),
    () => '嗯，我在听。',
    (quote: string | null) => (quote === null ? '你说的这些，我想慢慢听。' : `你提到${quote}，我注意到了。`),
    () => '能把这些写下来，本身就不容易。',
  ],
  sodo: [
    (quote: string | null) => (quote === null ? '谢谢你把情况讲清楚。' : `关于${quote}，我们可以一起拆开来看。`),
    () => '明白，这种感觉确实让人不好受。',
    (quote: string | null) => (quote === null ? '我们先把刚才的想法放到桌面上。' : `先把${quote}这个念头放到桌面上。`),
    () => '好，我们一步一步来。',
  ],
} as const;

/** A chat reply that answers the last user message in the persona's manner. */
export function composeChatReply(request: ChatWriteRequest): string {
  // The spread copies the array first, as `reverse` works in place and would turn the caller's
  // messages round. Without a user message the text is empty and the opening gets no quote.
  const last = [...request.messages].reverse().find((message) => message.role === 'user')?.content ?? '';
  // The source question is part of the text, so it can decide the theme and it changes the picks.
  // The message count in the salt lets the same words get another reply later in the conversation.
  const c = compose(`${request.sourceQuestion ?? ''}\u0000${last}`, `chat:${request.psychologistId}:${request.messages.length}`);
  // Taken from the last message alone, since `c.quote` could come from the source question instead
  // of what the user just said.
  const phrase = shortPhrase(trimUnicode(last));
  const opening = c.pick(0, CHAT_OPENINGS[request.psychologistId])(phrase === null ? null : `“${phrase}”`);
  if (request.psychologistId === 'mervan') {
    return [
      opening,
      c.pick(1, ['这句话里好像有一部分情绪被轻轻放下了。', '说出这些的时候，你心里最先浮现的是谁？', '这种感觉，以前是否也在别的关系里出现过？', '我好奇的是，你最担心被别人看见的是哪一部分。']),
      c.pick(2, ['我们可以慢一点，看看它在保护你免于什么。', '不急着找答案，先说说它让你想起了什么。', '如果愿意，可以多讲一点那个时刻的细节。']),
    ].join('');
  }
  // `CHAT_OPENINGS` has two personas, so what gets past the branch above is sodo's reply.
  return [
    opening,
    c.pick(1, ['当时脑中最先冒出来的想法是什么？', '我们先把这个想法写下来，当作一个可以检验的假设。', '这个判断里，有多少是事实，有多少是推测？', `${c.theme.place}，这样的念头通常什么时候最强烈？`]),
    c.pick(2, ['试着找一条支持它的证据和一条反对它的证据。', '如果朋友这样想，你会怎么回应他？', '给这个想法的可信度打个分，零到一百，你会给多少？']),
  ].join('');
}

/** Splits a text into pieces of one to four characters, the way a model streams tokens. */
export function streamPieces(text: string, seed: string): string[] {
  // Spreading splits by code point, so a character outside the basic plane is not cut into two
  // broken halves.
  const characters = [...text];
  const digest = createHash('sha256').update(seed).digest();
  const pieces: string[] = [];
  for (let index = 0, slot = 0; index < characters.length; slot += 1) {
    // A digest byte of 7 gives 1 + 3 = 4 characters. The size is at least 1, so the loop moves on
    // each time; the last piece may be shorter, and an empty text gives no pieces.
    const size = 1 + (digest[slot % digest.length]! % 4);
    pieces.push(characters.slice(index, index + size).join(''));
    index += size;
  }
  return pieces;
}

/** The persona's style note and the reading's boundary, as every reading of it carries them. */
export function drawFraming(id: DrawPsychologistId): { readonly styleNote: string; readonly boundary: string } {
  // Reads the same constants as `composeDrawResult`, so a reading framed through here matches a
  // template one.
  return { styleNote: VOICES[id].styleNote, boundary: BOUNDARY };
}

export interface TemplateWriterOptions {
  /** Milliseconds between two streamed pieces, so the reply arrives like a model's. */
  readonly paceMs?: number;
}

export function createTemplateWriter(options: TemplateWriterOptions = {}): TextWriter {
  const paceMs = options.paceMs ?? 0;
  return {
    async writeDraw(request) {
      return composeDrawResult(request);
    },
    async *writeChatReply(request, signal) {
      // The whole reply exists before the first piece goes out, and it serves as its own seed, so
      // equal replies are cut alike. Joined in order, the pieces give the text back.
      const text = composeChatReply(request);
      const pieces = streamPieces(text, text);
      for (const [index, piece] of pieces.entries()) {
        // Checked before each piece: an abort ends the stream quietly, leaving the reader with the
        // pieces already sent.
        if (signal.aborted) return;
        yield piece;
        // No wait follows the last piece, so the stream ends as soon as the text is complete.
        if (index < pieces.length - 1) await delay(paceMs, signal);
      }
    },
  };
}
