/** The eight draw personas, in their fixed order. */
export const DRAW_PSYCHOLOGIST_IDS = [
  'tavin',
  'ekmo',
  'mervan',
  'quell',
  'sodo',
  'pirnet',
  'ulvar',
  'dweno',
] as const;

export type DrawPsychologistId = (typeof DRAW_PSYCHOLOGIST_IDS)[number];

/** The two personas that also chat. */
export const CHAT_PSYCHOLOGIST_IDS = ['mervan', 'sodo'] as const;

export type ChatPsychologistId = (typeof CHAT_PSYCHOLOGIST_IDS)[number];

export function isDrawPsychologistId(value: unknown): value is DrawPsychologistId {
  return typeof value === 'string' && (DRAW_PSYCHOLOGIST_IDS as readonly string[]).includes(value);
}

export function isChatPsychologistId(value: unknown): value is ChatPsychologistId {
  return typeof value === 'string' && (CHAT_PSYCHOLOGIST_IDS as readonly string[]).includes(value);
}

export interface PsychologistProfile {
  readonly id: DrawPsychologistId;
  readonly displayName: string;
  /** The school of thought, in Chinese. */
  readonly school: string;
  /** One line on what this persona's lens looks at. */
  readonly lens: string;
}

/**
 * The persona catalogue shared by the ritual page, the local draw service and their tests, in the
 * fixed order of the ids. Each persona stands for a distinct school.
 */
export const PSYCHOLOGIST_PROFILES: readonly PsychologistProfile[] = [
  {
    id: 'tavin',
    displayName: 'Tavin',
    school: '人本主义',
    lens: '在不评判的倾听里，看见你本来想成为的样子。',
  },
  {
    id: 'ekmo',
    displayName: 'Ekmo',
    school: '存在主义',
    lens: '直面自由、选择与有限，找回属于你自己的意义。',
  },
  {
    id: 'mervan',
    displayName: 'Mervan',
    school: '精神分析',
    lens: '从拉扯、防御与重复模式里，听见没有说出口的部分。',
  },
  {
    id: 'quell',
    displayName: 'Quell',
    school: '正念疗法',
    lens: '把注意力带回此刻，看着念头来去，而不被它卷走。',
  },
  {
    id: 'sodo',
    displayName: 'Sodo',
    school: '认知疗法',
    lens: '把脑中最先冒出的判断，变成可以共同检查的想法。',
  },
  {
    id: 'pirnet',
    displayName: 'Pirnet',
    school: '叙事疗法',
    lens: '把人和问题分开，重新讲述你生命里的那段故事。',
  },
  {
    id: 'ulvar',
    displayName: 'Ulvar',
    school: '分析心理学',
    lens: '从梦、象征与原型里，照见更完整的自己。',
  },
  {
    id: 'dweno',
    displayName: 'Dweno',
    school: '行为疗法',
    lens: '从一个个具体的小行动开始，让改变被看见。',
  },
];

export function psychologistProfile(id: DrawPsychologistId): PsychologistProfile {
  const profile = PSYCHOLOGIST_PROFILES.find((entry) => entry.id === id);
  if (profile === undefined) throw new Error(`Unknown psychologist id: ${id}`);
  return profile;
}
