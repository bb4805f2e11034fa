import { CARE_TEXT } from '../../care/care-texts';
import { assessCrisisLanguage } from '../../care/crisis-language';

export interface ResultCare {
  /** Shows the care line on the result when the question gave cause for concern, hides it otherwise. */
  showFor(question: string): void;
}

/**
 * The result stage's care: a prominent care line when the drawn question reads as urgent or a
 * concern, and the quiet "需要帮助？" entry that asks the host to open its care sheet.
 */
export function attachResultCare(doc: Document, openHelp: () => void): ResultCare {
  const aside = doc.getElementById('result-care');
  const line = doc.getElementById('result-care-line');
  const entries = Array.from(doc.querySelectorAll<HTMLButtonElement>('[data-help]'));
  if (line !== null) line.textContent = CARE_TEXT.careLine;
  for (const entry of entries) {
    entry.textContent = CARE_TEXT.helpEntry;
    entry.setAttribute('aria-label', CARE_TEXT.helpEntryLabel);
    entry.addEventListener('click', openHelp);
  }
  return {
    showFor(question) {
      if (aside !== null) aside.hidden = assessCrisisLanguage(question) === null;
    },
  };
}
