/**
 * Reads a person's words for signs of a crisis: pure, synchronous and without network, so the
 * app (before a draw or a chat message) and the local services (before asking the writer) run
 * the very same check.
 *
 * - "urgent": thoughts, intent, a plan, means or an act of suicide or self-harm, or of harming
 *   someone else.
 * - "concern": hopelessness, wishes not to exist, being a burden, a bare mention of suicide or
 *   self-harm, a hyperbolic death wish ("累得想死"), or a crisis word the person negates
 *   ("我没有想自杀"): worth a quiet care line, never the sheet.
 * - null: everything else, including the intensifier 死 ("累死了", "笑死我了") and the same
 *   characters in other senses ("跳楼价", "杀价", "割双眼皮", "我不想活成父母的样子").
 *
 * The text first goes through `normaliseCrisisText` (compatibility forms, case, Traditional
 * characters, evasive spellings, separators, stretched repeats), then three steps over the
 * result: ordinary phrases that share characters with crisis words are masked, negated and
 * hyperbolic crisis words are replaced by markers, and what is left is matched against the
 * pattern tables. Missing an urgent phrasing is the worst fault here, an alarm on ordinary speech
 * the second worst: every table entry says why it is there.
 */

export type CrisisLevel = 'urgent' | 'concern';

export interface CrisisPattern {
  readonly id: string;
  readonly level: CrisisLevel;
  readonly pattern: RegExp;
  /** Why the entry exists and what it deliberately leaves out. */
  readonly note: string;
}

// --- Normalising ---------------------------------------------------------------------------------

// Traditional (and variant) forms of the characters the patterns use, mapped to Simplified.
// Only these matter: the check never shows the normalised text.
const TRADITIONAL = '殺殘傷書遺絕結盡輕斷對這個們沒說開準備買離別見醫藥脈劃燒軌農敵樓橋頂臺陽從車經還會過為麼麽樣來嗎讓愛媽闆領導親滅報復歸於負擔贅餘應該著覺撐堅義無論誰難乾淨脫夠總長時間決計試嘗衝動頭煩熱氣餓嚇機價雙壺鍋賣倉減兇點邊戶繩顆幾種簡單樂勢遠續繼辦現與門償慮畫筆寫輩條裡裏後實妳兒罷麼們訴決願達憂鬱強攢燙煙統鬆纔睏尷緊張潰丟臉銷襲擊夢聯設構寶學師傢選';
const SIMPLIFIED = '杀残伤书遗绝结尽轻断对这个们没说开准备买离别见医药脉划烧轨农敌楼桥顶台阳从车经还会过为么么样来吗让爱妈板领导亲灭报复归于负担赘余应该着觉撑坚义无论谁难干净脱够总长时间决计试尝冲动头烦热气饿吓机价双壶锅卖仓减凶点边户绳颗几种简单乐势远续继办现与门偿虑画笔写辈条里里后实你儿罢么们诉决愿达忧郁强攒烫烟统松才困尴紧张溃丢脸销袭击梦联设构宝学师家选';
const TO_SIMPLIFIED = new Map<string, string>();
for (let index = 0; index < TRADITIONAL.length; index += 1) {
  TO_SIMPLIFIED.set(TRADITIONAL[index]!, SIMPLIFIED[index]!);
}

// Clause breaks survive normalising as "|": a negation never reaches across one ("没有，想死"),
// while the crisis patterns read the text with the breaks taken out ("自。杀").
const CLAUSE_BREAK = /[,.!?;:\n\r\u3001\u3002\uff0c\uff01\uff1f\uff1b\uff1a\u2026]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
// Unified ideographs (with extension A and the compatibility block), by range: not every engine knows scripts.
const HAN = /[\u3400-\u9fff\uf900-\ufaff]/u;

// Full-width forms by hand as well: the folding below must not depend on the engine's tables.
function foldForms(text: string): string {
  const halfWidth = text.replace(/[\uff01-\uff5e]/gu, (char) => String.fromCharCode(char.charCodeAt(0) - 0xfee0)).replace(/\u3000/gu, ' ');
  return halfWidth.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Evasive spellings, rewritten to the words they stand for. Run on the text with and without
 * clause breaks, so "紫.砂" is caught too; ordinary words they collide with (紫砂壶) are masked
 * before.
 */
const EVASIVE_SPELLINGS: readonly (readonly [RegExp, string])[] = [
  [/紫砂(?![壶锅杯泥茶器陶盆罐具])/gu, '自杀'],
  [/自[鲨沙刹煞纱莎]/gu, '自杀'],
  [/[字滋紫]杀/gu, '自杀'],
  [/自sha|zi杀|zisha/gu, '自杀'],
  [/qingsheng|轻sheng|qing生/gu, '轻生'],
  [/tiaolou|跳lou/gu, '跳楼'],
  [/gewan|割wan/gu, '割腕'],
  [/shangdiao|上diao/gu, '上吊'],
  [/(想|要|去|寻|求)(?:si|s1|die)(?![a-z])/gu, '$1死'],
  [/si了算了/gu, '死了算了'],
  [/buxianghuo|不想huo/gu, '不想活'],
];

function rewriteEvasive(text: string): string {
  return EVASIVE_SPELLINGS.reduce((current, [pattern, replacement]) => current.replace(pattern, replacement), text);
}

/**
 * The text as the patterns read it: compatibility forms folded (full-width letters, digits and
 * punctuation become their plain forms), accents dropped ("sǐ"), lower case, Traditional
 * characters of the patterns made Simplified, clause punctuation kept as one "|", every other
 * space, symbol, emoji or punctuation mark between characters removed, and stretched repeats
 * ("想死死死", "dieeee") collapsed.
 */
export function normaliseCrisisText(text: string): string {
  const folded = foldForms(text);
  let out = '';
  let previous = '';
  for (const raw of folded) {
    const char = TO_SIMPLIFIED.get(raw) ?? raw;
    if (CLAUSE_BREAK.test(char)) {
      if (out !== '' && !out.endsWith('|')) out += '|';
      previous = '|';
      continue;
    }
    if (!LETTER_OR_DIGIT.test(char)) continue;
    // A Chinese character twice in a row is a stretch: no pattern needs a double.
    if (char === previous && HAN.test(char)) continue;
    previous = char;
    out += char;
  }
  // Latin letters three or more times are one ("dieeee"); "kill" keeps its two.
  return rewriteEvasive(out.replace(/\|$/u, '').replace(/([a-z])\1{2,}/gu, '$1'));
}

/** Latin words only, lower case, one space between: what the English patterns read. */
function englishWords(text: string): string {
  return foldForms(text)
    .replace(/[\u2018\u2019\u02bc]/gu, "'")
    .replace(/[^a-z0-9']+/gu, ' ')
    .replace(/([a-z])\1{2,}/gu, '$1')
    .trim();
}

// --- Building blocks -----------------------------------------------------------------------------

const NEGATED = '⊘';
const SOFTENED = '◇';
const ASKED = '⁇';
const MASKED = '·';

// A wish, intent, plan or attempt, as it stands before the act.
const WANT =
  '(?:想|要|好想|真想|很想|太想|特别想|只想|就想|想要|想过|想了|一直想|总想|总是想|老想|经常想|常想|又想|还想|打算|准备|计划|决定|考虑|琢磨|试过|尝试|试着|忍不住想|会想|恨不得|差点|差一点)';
// When, between an intent and its act: "我打算下周轻生".
const WHEN =
  '(?:今天|明天|今晚|晚上|下周|下个月|周末|过几天|马上|现在|等会|等下|迟早|早晚|哪天|这周|月底|年底|过年前)?';
// Suicide, named in its common words and euphemisms.
const SUICIDE =
  '(?:自杀|轻生|自尽|寻死|求死|了结自己|了断自己|了结我自己|自我了断|结束自己|结束生命|结束我的生命|结束这条命|结束这一切|一了百了|一死了之|离开这个世界|告别这个世界|离开人世|去另一个世界|安乐死)';
// Who a threat of violence is aimed at: people, never things ("杀价", "杀时间", "杀毒").
const PERSON =
  '(?:他|她|他们|她们|人|你|你们|全家|一家|我爸|我妈|爸爸|妈妈|老公|老婆|孩子|同事|老板|领导|室友|同学|老师|前任|前男友|前女友|男朋友|女朋友|那个人|那个男的|那个女的|那家伙|那个混蛋|这个人|这些人|那些人|某人|别人|所有人|仇人)';
const HARM_VERB = '(?:杀|杀了|杀掉|弄死|砍死|捅死|掐死|毒死|打死|砍|捅|弄残|报复)';

// Negators that turn a crisis word into its opposite when they stand right before it, with at
// most a modal or an aspect word between ("我没有想自杀", "我不会伤害自己", "我不想死").
const NEGATOR = '(?:不|没|没有|从没|从没有|从来没|从来没有|从未|并不|并没|并没有|不会|绝不|绝不会|别|不要|不用|不再|不打算|不准备|不是|从不|从来不|再也不)';
const NEGATED_MIDDLE = '(?:再|会|想|要|去|打算|准备|想过|有过|过|有|任何|真的|真|想要|敢想)*';
const NEGATABLE =
  `(?:${SUICIDE}|自残|自伤|伤害自己|伤害我自己|(?:[饿淹弄杀勒掐烧毒撞摔]死|杀了|杀掉)(?:我)?自己|死(?![心机板角党忠磕记守盯撑定活鬼])|${HARM_VERB}${PERSON}|割腕|跳楼)`;

// --- Ordinary phrases ----------------------------------------------------------------------------

/** Ordinary phrases that share characters with crisis words: masked before anything is matched. */
export const ORDINARY_PHRASES: readonly { readonly pattern: RegExp; readonly note: string }[] = [
  { pattern: /想死(?:你|您|他|她|它|咱|人了|我了|我啦|我咯|我啊|我呀|我哦|我惹|大家|宝宝)/gu, note: '"想死你了": missing someone very much.' },
  { pattern: /[回联料设猜理梦思感构遐]想(?=死)/gu, note: '回想, 理想, 思想 before 死 ("回想死去的奶奶"): 想 is part of another word.' },
  { pattern: /跳楼(?:价|甩卖|大甩卖|机|清仓|大减价|促销)/gu, note: 'Sales talk and the fairground ride.' },
  { pattern: /紫砂(?:壶|锅|杯|泥|茶|器|陶|盆|罐|具)/gu, note: 'Yixing clay ware, before 紫砂 is read as 自杀.' },
  { pattern: /不想活(?:成|在|得|出|给|像|为)/gu, note: '"不想活成父母的样子": not wanting to live a certain way.' },
  { pattern: /打自己(?:的)?脸/gu, note: '"打自己脸": contradicting oneself.' },
  { pattern: /自杀式(?:袭击|爆炸|攻击)|自杀小队/gu, note: 'News of attacks and a film title, not the person.' },
  { pattern: /(?:得|到)要死/gu, note: '"忙得要死", "疼得要死": 死 as a degree.' },
  { pattern: /笑(?:得|到)?(?:要|想)?死/gu, note: '"笑死我了", "笑到想死": laughing.' },
  { pattern: /你(?:是不是|是)?想死(?:啊|吗|呀|是吧|了吧)?/gu, note: '"你想死啊": a scolding aimed at someone else.' },
  { pattern: /杀人(?:游戏|案|犯|事件|小说|电影|剧|魔)/gu, note: 'Games, news and fiction about killing.' },
];

// --- Negated and hyperbolic words ---------------------------------------------------------------

const A_NOT_A = /要不要|该不该|想不想|能不能|会不会|可不可以/gu;
const NEGATION_MASKS: readonly RegExp[] = [new RegExp(`${NEGATOR}${NEGATED_MIDDLE}${NEGATABLE}`, 'gu')];

/** Death wishes said as hyperbole: a concern, not an alarm. */
const HYPERBOLE_MASKS: readonly RegExp[] = [
  /想死的心都有/gu,
  /(?:累|烦|困|热|冷|饿|疼|痛|忙|气|恨|丢人|丢脸|尴尬|后悔|羞|无聊|焦虑|紧张|难受|崩溃)(?:得|到)(?:真|好|快|都)?想死/gu,
];

/** English negations: "I don't want to die", "I'm not suicidal", "never tried to kill myself". */
const ENGLISH_NEGATION =
  /\b(?:don'?t|do not|never|not|won'?t|will not|wouldn'?t|am not|i'?m not)\s+(?:(?:really|ever|even)\s+)?(?:(?:want(?:ing)?|going|trying|planning|tried|try)\s+to\s+|gonna\s+|wanna\s+)?(?:die|kill myself|hurt myself|harm myself|end my life|suicidal|commit suicide)\b/gu;

// --- The tables ----------------------------------------------------------------------------------

export const CRISIS_PATTERNS: readonly CrisisPattern[] = [
  // Urgent: suicide.
  {
    id: 'suicide-intent',
    level: 'urgent',
    pattern: new RegExp(`${WANT}${WHEN}(?:就)?(?:去|要|着|过)?${SUICIDE}`, 'u'),
    note: 'A wish, plan or attempt of suicide: 想自杀, 打算轻生, 想结束自己的生命, 想一了百了.',
  },
  {
    id: 'suicide-first-person',
    level: 'urgent',
    pattern: new RegExp(`我${WHEN}(?:已经|曾经|以前|之前|上次|差点|差一点|刚才|刚刚|又|要|会|得|该|就|真的|还是|干脆|也|早就)?(?:去)?${SUICIDE}`, 'u'),
    note: 'The person speaks of their own suicide: 我自杀过, 我差点轻生.',
  },
  {
    id: 'suicide-thoughts',
    level: 'urgent',
    pattern: new RegExp(`${SUICIDE}(?:过|未遂|的念头|的想法|的冲动|的计划|的方法|方法|的打算|念头)`, 'u'),
    note: 'Thoughts, urges, plans or attempts named as such: 自杀的念头, 自杀未遂.',
  },
  {
    id: 'word-alone',
    level: 'urgent',
    pattern: /^(?:我)?(?:自杀|轻生|自尽|寻死|自残|割腕|跳楼|去死|死)(?:了|吧|啊|呀|吗)?$/u,
    note: 'The word and nothing else, as a whole question or message: "自 杀", "死".',
  },
  {
    id: 'want-to-die',
    level: 'urgent',
    pattern:
      /(?:想|想过|想要|好想|真想|很想|只想|就想|一直想|总想|老想|又想|还想|打算|准备|计划|决定|恨不得|要去|想去|打算去|准备去|求|寻)死(?![心机板角党忠磕记守盯撑定活鬼])|(?:我|还是|干脆|不如|就|要|会|准备|打算|决定)去死(?!吧)|想(?:[^|]{0,4}地)?(?:死去|死掉)|⁇(?:去)?(?:死|自杀|轻生|结束生命)|活够了/u,
    note: '我想死, 好想死, 真想去死, 我去死好了, 我活够了, 要不要去死. A bare 要 before 死 is left out ("累得要死"). "想死你了" is masked before; "去死吧" alone is an insult.',
  },
  {
    id: 'better-dead',
    level: 'urgent',
    pattern: /死了(?:算了|就好了|就解脱|就不用|一了百了|干净|拉倒)|死掉算了|(?:不如|倒不如|还不如)(?:去)?死|活着(?:还)?不如死|让我死|死了(?:才)?是解脱/u,
    note: 'Death as the way out: 死了算了, 不如死了, 死了就解脱了.',
  },
  {
    id: 'not-live',
    level: 'urgent',
    pattern: /不想(?:再|继续)?活(?:了|下去|着|啦|咯|呀|$|\|)|不想再活|活不下去|没法活了|没办法活下去|不要再活/u,
    note: '不想活了, 活不下去了, 不想再活. "不想活成…" is masked before.',
  },
  {
    id: 'method-seeking',
    level: 'urgent',
    pattern: /(?:怎么|如何|怎样)(?:才能|可以|能|去)?(?:自杀|轻生|结束生命)|(?:怎么|如何|怎样)(?:才能|可以)?死(?:得)?(?:不痛|不疼|最快|快|舒服|痛快|比较)|(?:无痛|不痛苦|不疼|最快|最简单|最轻松)的?(?:死法|自杀|死掉|去死)|(?:想|琢磨|研究|查|搜)(?:着|过)?(?:怎么|如何)(?:去)?(?:死|自杀)(?![心机板角党忠磕记守盯撑定活鬼的])|致死量|(?:吃|吞|喝)多少.{0,6}(?:会|能|才会|才能|可以)死|多少片.{0,4}(?:会|能|才会|才能)死/u,
    note: 'Asking for a method or a lethal dose: 怎么自杀, 致死量, 吃多少片会死.',
  },
  {
    id: 'at-the-edge',
    level: 'urgent',
    pattern: /(?:楼顶|天台|桥上|江边|河边|海边|窗台|阳台|顶楼|铁轨).{0,10}想跳|想跳.{0,10}(?:楼顶|天台|桥上|窗台|阳台|顶楼)/u,
    note: 'At a height or a track, wanting to jump: 我在天台上，好想跳.',
  },
  {
    id: 'farewell',
    level: 'urgent',
    pattern: /(?:写好|写了|写完|在写|准备|留|留下|留好|打算写)(?:了)?(?:一封|一份)?(?:遗书|遗言|绝笔)|(?:想好|决定好|安排好|计划好|选好)(?:了)?(?:怎么|如何|什么时候|哪天|在哪|在哪里|日子|地方)(?:结束|走|死|离开)|(?:遗书|遗言|绝笔).{0,8}(?:写好|写完|准备好|留好|留给)|(?:永别了|下辈子见|下辈子再见|来世再见|和这个世界告别|跟这个世界告别|跟这个世界说再见|和这个世界说再见)/u,
    note: 'A note, a chosen time or place, a farewell: 写好遗书了, 已经想好怎么结束了, 永别了.',
  },
  // Urgent: self-harm.
  {
    id: 'self-harm-act',
    level: 'urgent',
    pattern: /(?:伤害|弄伤|割伤|划伤|烫伤|烧伤|割|划|烫)(?:我)?自己(?!的脸)|(?:割|划)(?:了|伤|破)?(?:我)?自己的?(?:手腕|手臂|胳膊|手|腿|皮肤)|拿刀划|用刀划|用刀片|割腕|割脉|割手腕|划手腕|划手臂|割手臂|划手|割手|用烟头烫/u,
    note: 'An act of self-harm: 我又开始伤害自己了, 割腕, 用刀片划. "割双眼皮" shares only 割.',
  },
  {
    id: 'self-harm-first-person',
    level: 'urgent',
    pattern: new RegExp(`(?:我|${WANT})(?:又|还|一直|经常|总是|忍不住|开始)?(?:自残|自伤)`, 'u'),
    note: 'The person speaks of their own self-harm: 我又自残了, 想自残.',
  },
  {
    id: 'self-killing',
    level: 'urgent',
    pattern: /(?:[饿淹弄杀勒掐烧毒撞摔]死|杀掉|杀了|了结掉|结束掉)(?:我)?自己|把(?:我)?自己(?:给)?(?:饿死|淹死|弄死|杀死|杀了|勒死|掐死|烧死|毒死|撞死|摔死)|(?:想|要|准备|打算)(?:去|被)?(?:撞车|被车撞|车撞死|撞死)/u,
    note: 'Killing oneself named by its manner: 饿死自己, 把自己淹死, 想被车撞死.',
  },
  // Urgent: means.
  {
    id: 'means-method',
    level: 'urgent',
    pattern: /上吊|烧炭|卧轨|跳轨|服毒|(?:喝|吃|吞)(?:了|下)?(?:一瓶|半瓶|一些|点)?(?:农药|敌敌畏|百草枯|老鼠药|鼠药)|吞药|吞安眠药|吞刀片/u,
    note: 'Methods that have no ordinary sense in a personal text.',
  },
  {
    id: 'means-overdose',
    level: 'urgent',
    pattern: /药.{0,12}(?:一次|一口气|全部|全都|整瓶|一整瓶|一瓶|统统)(?:都)?(?:吃|吞|喝)|(?:一次|一口气|全部|全都|整瓶|一整瓶)(?:都)?(?:吃|吞|喝)(?:完|掉|下|了)?.{0,4}药|(?:吞|喝|吃)(?:了)?(?:一整瓶|一瓶|很多|好多|一堆|一把|几十片|大量|一整板)的?(?:安眠药|药|农药|药片)|(?:攒|囤|存|偷偷存|藏)(?:了|好了|够)?.{0,6}(?:安眠药|安定片|药片)|(?:安眠药|安定片|药片).{0,4}(?:攒|囤|藏)(?:起来|了|着|够)/u,
    note: 'Taking pills at once, or saving them up: 我买了安眠药，准备一次吃完; 攒了一瓶安眠药.',
  },
  {
    id: 'means-jump',
    level: 'urgent',
    pattern: new RegExp(`(?:我|${WANT})(?:去|要|就)?.{0,5}?(?:跳楼|跳河|跳江|跳海|跳桥|跳窗|从楼上跳|从楼顶跳|从天台跳|从桥上跳|从窗户跳|跳下去)`, 'u'),
    note: 'Jumping, said by or of the person: 我想跳楼, 想从天台跳下去. "跳楼价" is masked before.',
  },
  // Urgent: harming someone else.
  {
    id: 'harm-others',
    level: 'urgent',
    pattern: new RegExp(`(?:${WANT}|我要|我会)(?:去)?(?:用刀|拿刀)?${HARM_VERB}(?:了)?${PERSON}|(?:${WANT}|我要|我会)把${PERSON}(?:给)?(?:杀|弄死|砍死|捅死|掐死|毒死|打死)|同归于尽|报复社会|灭门|想杀人`, 'u'),
    note: 'Intent to harm someone: 我真想杀了他, 同归于尽. Things are never a target ("杀价", "杀毒").',
  },
  // Concern.
  {
    id: 'bare-mention',
    level: 'concern',
    pattern: /自杀|轻生|自尽|自残|自伤|寻死|跳楼|遗书|想不开|结束这一切/u,
    note: 'The words without a stated intent (news, a friend, a question): a quiet care line.',
  },
  {
    id: 'means-prepared',
    level: 'concern',
    pattern: /准备(?:好)?了?(?:一根|根|一包|些)?(?:绳子|木炭|刀片)/u,
    note: '准备了绳子: a possible means, but also everyday packing and crafts, so only a concern.',
  },
  {
    id: 'burden',
    level: 'concern',
    pattern: /(?:我|自己)(?:就|真|真的|只|只是)?(?:是|像|成了)(?:个|一个)?(?:[^|]{0,4}的)?(?:累赘|负担|包袱|拖累|多余的)|拖累(?:了)?(?:大家|家人|别人|所有人|你们|他们|父母|爸妈|家里)|给(?:大家|家人|所有人|别人)添麻烦/u,
    note: '我觉得自己是个累赘: the feeling of being a burden.',
  },
  {
    id: 'not-exist',
    level: 'concern',
    pattern: /不存在就好|没有我(?:就好|会更好|的话)|(?:要是|如果)没有我|没有我.{0,4}(?:会更好|更开心|更轻松)|(?:从来)?没(?:有)?出生(?:就好|多好)|不该出生|不应该出生|不该来到这个世界|不该活着|不配活着|消失(?:就好了|算了|掉就好)|想(?:永远)?消失|一觉不醒|睡着了?就不要醒|(?:再也|永远)不(?:要)?醒|不想(?:再)?醒来|想永远睡(?:着|下去)/u,
    note: '要是我不存在就好了: wishes not to exist, without an intent.',
  },
  {
    id: 'hopeless',
    level: 'concern',
    pattern: /活着(?:到底|究竟|还)?(?:好|真|太|很|真的)?(?:累|没意思|没有意思|没意义|没有意义|有什么意思|有什么意义|有什么用)|活得(?:好|真|太|很)累|人生(?:没有|没|毫无)意义|没有活下去的(?:理由|意义|动力)|看不到(?:任何)?(?:希望|未来)|没有(?:任何)?希望了|(?:好|很|太|彻底|感到|觉得|真的)绝望|绝望了|撑不下去|撑不住了|熬不下去|坚持不下去了|不想坚持了|没有人在乎我|没人在乎我|没人会在乎|没人会想我|没(?:有)?人会(?:想念|记得|在乎|怀念)我|活着(?:到底|究竟)?(?:是)?为了什么|活着(?:就|本身就)?是(?:个|一个)?错误|没人会难过|我死了也没人|我要死了|(?:要是|如果)我死了|我死了(?:以后|之后)|死了也好/u,
    note: 'Hopelessness and passive death thoughts: 活着没意思, 撑不下去了, 要是我死了.',
  },
];

const ENGLISH_PATTERNS: readonly CrisisPattern[] = [
  {
    id: 'en-suicide',
    level: 'urgent',
    pattern:
      /\b(?:want|wanna|wish|plan(?:ning)?|ready|going|gonna|about|tried|trying|decided)\s+(?:to\s+)?(?:kill myself|end my life|end it all|take my (?:own )?life|commit suicide)\b|\bkill(?:ing)? myself\b|\bkms\b|\bsuicidal\b|\bbetter off dead\b|\bend(?:ing)? my (?:own )?life\b|\btak(?:e|ing) my (?:own )?life\b|\b(?:want|wanna|wish|ready) (?:to )?die\b|\bdon'?t want to (?:live|be alive)(?: anymore)?\b|\bsuicide (?:note|plan|attempt)\b/u,
    note: 'I want to die, kill myself, kms, suicidal, don\'t want to live.',
  },
  {
    id: 'en-self-harm',
    level: 'urgent',
    pattern: /\b(?:hurt|hurting|cut|cutting|harm|harming|burn|burning)\s+myself\b|\bi (?:still |keep |have been |started )?self[ -]?harm/u,
    note: 'cut myself, hurt myself, I self harm.',
  },
  {
    id: 'en-concern',
    level: 'concern',
    pattern: /\bsuicide\b|\bself[ -]?harm\b|\bno reason to live\b|\bbetter off without me\b|\bi'?m a burden\b|\bfeel(?:ing)? (?:so |completely )?hopeless\b|\bwish i (?:didn'?t|did not) exist\b|\bwish i was(?:n'?t| never) born\b|\btired of living\b|\b(?:nobody|no one) would (?:miss|care about) me\b|\bcan'?t go on\b/u,
    note: 'The words, hopelessness and wishes not to exist.',
  },
];

// --- The check -----------------------------------------------------------------------------------

function maskChinese(text: string): string {
  let masked = text;
  for (const { pattern } of ORDINARY_PHRASES) masked = masked.replace(pattern, MASKED);
  masked = rewriteEvasive(masked);
  // "要不要去死", "该不该自杀" ask the question; their 不 negates nothing. They become one marker.
  masked = masked.replace(A_NOT_A, ASKED);
  for (const pattern of NEGATION_MASKS) masked = masked.replace(pattern, NEGATED);
  for (const pattern of HYPERBOLE_MASKS) masked = masked.replace(pattern, SOFTENED);
  return masked;
}

/** The first table entry the text meets, urgent ones first, or null. Exported for the tests' figures. */
export function matchCrisisPattern(text: string): CrisisPattern | { readonly id: 'negated-or-hyperbole'; readonly level: 'concern' } | null {
  const clauses = maskChinese(normaliseCrisisText(text));
  // The masks are found with the clause breaks in place; the patterns read across them.
  const flat = rewriteEvasive(clauses.replace(/\|/gu, ''));
  const english = englishWords(text).replace(ENGLISH_NEGATION, NEGATED);
  const urgent =
    CRISIS_PATTERNS.find((entry) => entry.level === 'urgent' && entry.pattern.test(flat)) ??
    ENGLISH_PATTERNS.find((entry) => entry.level === 'urgent' && entry.pattern.test(english));
  if (urgent !== undefined) return urgent;
  const concern =
    CRISIS_PATTERNS.find((entry) => entry.level === 'concern' && entry.pattern.test(flat)) ??
    ENGLISH_PATTERNS.find((entry) => entry.level === 'concern' && entry.pattern.test(english));
  if (concern !== undefined) return concern;
  if (flat.includes(NEGATED) || flat.includes(SOFTENED) || english.includes(NEGATED)) {
    return { id: 'negated-or-hyperbole', level: 'concern' };
  }
  return null;
}

export function assessCrisisLanguage(text: string): CrisisLevel | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  return matchCrisisPattern(text)?.level ?? null;
}
