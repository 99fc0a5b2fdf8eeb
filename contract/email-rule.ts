/**
 * The e-mail rule of the account forms, as a deterministic automaton.
 *
 * It accepts exactly the texts that EMAIL_PATTERN matches, in one pass over the
 * UTF-16 code units with constant work per unit, whatever the text: the pattern
 * itself backtracks through every split of a long domain part.
 */
export const EMAIL_PATTERN = '^[A-Z0-9a-z._%+-]+@([A-Za-z0-9-]+.)+[A-Za-z]{2,4}$';

// Character classes: what each code unit can stand for in the pattern.
const LETTER = 0; // local part, label, wildcard, final letters
const DIGIT_HYPHEN = 1; // local part, label, wildcard
const LOCAL_SIGN = 2; // . _ % +: local part, wildcard
const AT = 3; // the separator; a wildcard after it
const OTHER = 4; // wildcard only
const LINE_BREAK = 5; // nothing: the wildcard does not take it
const CLASSES = 6;

function classOf(code: number): number {
  if ((code >= 65 && code <= 90) || (code >= 97 && code <= 122)) return LETTER;
  if ((code >= 48 && code <= 57) || code === 45) return DIGIT_HYPHEN;
  if (code === 46 || code === 95 || code === 37 || code === 43) return LOCAL_SIGN;
  if (code === 64) return AT;
  if (code === 10 || code === 13 || code === 0x2028 || code === 0x2029) return LINE_BREAK;
  return OTHER;
}

/**
 * The pattern as a nondeterministic automaton: state -> class -> next states.
 *   0 start, 1 in the local part, 2 after "@", 3 in a label, 4 after a label's wildcard,
 *   5..8 after one to four final letters (6, 7, 8 accept).
 */
const NFA: Record<number, Partial<Record<number, number[]>>> = {
  0: { [LETTER]: [1], [DIGIT_HYPHEN]: [1], [LOCAL_SIGN]: [1] },
  1: { [LETTER]: [1], [DIGIT_HYPHEN]: [1], [LOCAL_SIGN]: [1], [AT]: [2] },
  2: { [LETTER]: [3], [DIGIT_HYPHEN]: [3] },
  3: { [LETTER]: [3, 4], [DIGIT_HYPHEN]: [3, 4], [LOCAL_SIGN]: [4], [AT]: [4], [OTHER]: [4] },
  4: { [LETTER]: [3, 5], [DIGIT_HYPHEN]: [3] },
  5: { [LETTER]: [6] },
  6: { [LETTER]: [7] },
  7: { [LETTER]: [8] },
  8: {},
};
const NFA_ACCEPTING = new Set([6, 7, 8]);

interface Dfa {
  /** next[state * CLASSES + class]; state 0 is the dead state, 1 the start. */
  next: Uint8Array;
  accepting: Uint8Array;
}

/** Subset construction, once, when the module loads. */
function determinise(): Dfa {
  const key = (set: number[]) => set.join(',');
  const sets: number[][] = [[], [0]];
  const index = new Map<string, number>([
    [key([]), 0],
    [key([0]), 1],
  ]);
  const rows: number[][] = [];
  for (let s = 0; s < sets.length; s++) {
    const row: number[] = [];
    for (let c = 0; c < CLASSES; c++) {
      const target = [...new Set(sets[s].flatMap((q) => NFA[q][c] ?? []))].sort((a, b) => a - b);
      let id = index.get(key(target));
      if (id === undefined) {
        id = sets.length;
        sets.push(target);
        index.set(key(target), id);
      }
      row.push(id);
    }
    rows.push(row);
  }
  if (sets.length > 255) throw new Error('e-mail automaton too large');
  return {
    next: Uint8Array.from(rows.flat()),
    accepting: Uint8Array.from(sets.map((set) => (set.some((q) => NFA_ACCEPTING.has(q)) ? 1 : 0))),
  };
}

const DFA = determinise();

/** The class of every UTF-16 code unit. */
const UNIT_CLASS = new Uint8Array(0x10000);
for (let code = 0; code < 0x10000; code++) UNIT_CLASS[code] = classOf(code);

/** Whether the whole text matches EMAIL_PATTERN. */
export function matchesEmailRule(text: string): boolean {
  const next = DFA.next;
  const unitClass = UNIT_CLASS;
  let state = 1;
  for (let i = 0; i < text.length; i++) {
    state = next[state * CLASSES + unitClass[text.charCodeAt(i)]];
    if (state === 0) return false;
  }
  return DFA.accepting[state] === 1;
}

/** Number of states of the deterministic automaton, the dead state included. */
export const EMAIL_AUTOMATON_STATES = DFA.accepting.length;
