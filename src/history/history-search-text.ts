// How history text is cut into search tokens. Chinese has no spaces between words, so every
// Han, kana or Hangul character is a token of its own; a run of Latin letters or digits stays one
// word. The index stores the tokens joined by single spaces, and a query is the phrase of its own
// tokens, so "妈", "工作" and "工作压力" all find the texts that hold those characters in a row.

// Characters that each stand alone: CJK radicals and symbols that are letters (々, 〇), kana,
// bopomofo, the unified ideographs with extension A and the compatibility block, Hangul
// syllables, and the supplementary ideograph planes (written as surrogate pairs).
const STANDALONE_CHARACTER =
  /[\u2E80-\u2FDF\u3005\u3007\u3021-\u3029\u3040-\u30FF\u3100-\u312F\u31A0-\u31BF\u3400-\u4DBF\u4E00-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF]|[\uD840-\uD87F][\uDC00-\uDFFF]/g;

// Anything that is neither a letter, a mark nor a digit separates tokens, as in SQLite's unicode61
// tokenizer.
const SEPARATORS = /[^\p{L}\p{M}\p{N}]+/u;

/** The tokens of a text: folded to one width and lower case, standalone characters split apart. */
export function searchTokens(text: string): string[] {
  const spaced = text.normalize('NFKC').toLowerCase().replace(STANDALONE_CHARACTER, ' $& ');
  return spaced.split(SEPARATORS).filter((token) => token.length > 0);
}

/** The text the index stores for a source text: its tokens joined by single spaces. */
export function searchableText(text: string): string {
  return searchTokens(text).join(' ');
}

/** Whether a token is one standalone character (and so can never be the prefix of a longer one). */
export function isStandaloneToken(token: string): boolean {
  STANDALONE_CHARACTER.lastIndex = 0;
  const match = STANDALONE_CHARACTER.exec(token);
  STANDALONE_CHARACTER.lastIndex = 0;
  return match !== null && match[0] === token;
}

/** Longest query the search takes, in characters; a longer one is cut there. */
export const HISTORY_SEARCH_QUERY_MAX_LENGTH = 100;

/**
 * The tokens of what a person typed into the search field, or none when it holds no letter or
 * digit. The last Latin word is read as a prefix ("wor" finds "work") while it is being typed.
 */
export function searchQueryTokens(query: string): string[] {
  return searchTokens(query.slice(0, HISTORY_SEARCH_QUERY_MAX_LENGTH));
}
