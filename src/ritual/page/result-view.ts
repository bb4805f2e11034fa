/*
 * Writes a finished draw into the page's fixed result elements and turns the chat buttons into
 * persona choices. `fill` can run again for each new draw on the same elements, so it replaces
 * earlier text, updates the care line, and shows or hides the lens section. The chat buttons are
 * set up separately and don't depend on the drawn result.
 */
import type { DrawLens, DrawResult } from '../../contract/draw-result';
import { DRAW_LENS_FIELDS } from '../../contract/draw-result';
import type { ChatPsychologistId } from '../../contract/psychologists';
import { CHAT_PSYCHOLOGIST_IDS, psychologistProfile } from '../../contract/psychologists';
import { trimUnicode } from '../../shared/text-rules';
import { byId } from './page-elements';
import type { ResultCare } from './result-care';

/**
 * A lens kind without an entry here fails to compile. The inner labels are keyed by plain strings,
 * so a missing one goes unnoticed by the compiler and `fill` shows the field's own name instead.
 */
const LENS_TEXTS: Record<DrawLens['kind'], { title: string; labels: Record<string, string> }> = {
  'mervan-uncovering': {
    title: '看见没有说出口的部分',
    labels: { defense: '防御', repetition: '重复的模式' },
  },
  'sodo-thought-check': {
    title: '一起检查这个想法',
    labels: {
      trigger: '触发情境',
      automaticThought: '自动想法',
      emotion: '情绪',
      attention: '注意力落在哪里',
      behavior: '随之而来的行为',
      hypothesis: '可以检验的假设',
      known: '已经知道的',
      logicGap: '推理中的缺口',
      unknown: '还不知道的',
      prediction: '一个可以检验的预测',
    },
  },
};

/** The result stage's reading: the question, the interpretation's parts and the persona's lens. */
export interface ResultView {
  fill(result: DrawResult, drawnQuestion: string): void;
}

export function createResultView(doc: Document, care: ResultCare): ResultView {
  // Goes through `textContent`, so markup in a question or an answer appears as plain characters.
  // A missing element throws from `byId`.
  function setText(id: string, text: string) {
    byId(doc, id).textContent = text;
  }

  function fill(result: DrawResult, drawnQuestion: string) {
    setText('result-question', trimUnicode(drawnQuestion));
    care.showFor(drawnQuestion);
    setText('result-title', result.cardTitle);
    setText('result-name', result.psychologistName);
    setText('result-school', result.school);
    setText('result-interpretation', result.interpretation);
    setText('result-observation', result.observation);
    setText('result-reframe', result.reframe);
    setText('result-style-note', result.styleNote);
    setText('result-boundary', result.boundary);
    const lensSection = byId(doc, 'result-lens');
    const fields = byId(doc, 'result-lens-fields');
    // Rows are appended below, so the previous reading's rows must go first or two lenses would
    // pile up.
    fields.textContent = '';
    const lens = result.experience;
    lensSection.hidden = lens === undefined;
    if (lens === undefined) return;
    const texts = LENS_TEXTS[lens.kind];
    setText('result-lens-title', texts.title);
    const lensFields = lens as unknown as Record<string, string>;
    // The field list sets the row order, not the key order of the received lens. For `trigger`,
    // the row pairs 触发情境 with the lens's text; an absent value leaves an empty `dd`.
    for (const field of DRAW_LENS_FIELDS[lens.kind]) {
      const term = doc.createElement('dt');
      term.textContent = texts.labels[field] ?? field;
      const detail = doc.createElement('dd');
      detail.textContent = lensFields[field] ?? '';
      fields.append(term, detail);
    }
  }

  return { fill };
}

/** Names the result's chat buttons after their personas; a press passes the persona on. */
export function attachChatButtons(doc: Document, onChoose: (psychologistId: ChatPsychologistId) => void): void {
  for (const button of Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-chat]'))) {
    const id = button.dataset.chat;
    // A button with a missing or unknown id gets neither a label nor a click handler.
    if (!CHAT_PSYCHOLOGIST_IDS.some((chatId) => chatId === id)) continue;
    const chatId = id as ChatPsychologistId;
    const profile = psychologistProfile(chatId);
    // The hidden words make the button's name a full phrase that still contains what it shows.
    const before = doc.createElement('span');
    before.className = 'visually-hidden';
    before.textContent = '和';
    const name = doc.createElement('strong');
    name.textContent = profile.displayName;
    const school = doc.createElement('span');
    school.textContent = profile.school;
    const after = doc.createElement('span');
    after.className = 'visually-hidden';
    after.textContent = '继续聊';
    // Appends to what the button already holds, so attaching twice to one document would double
    // both the label and the calls to `onChoose`.
    button.append(before, name, school, after);
    button.addEventListener('click', () => onChoose(chatId));
  }
}
