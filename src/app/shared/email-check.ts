/**
 * Whether a text is an e-mail address of the form the registration form accepts:
 *
 * - a name of word characters (ASCII letters, digits, "_"), where a single "." or "-" may stand
 *   between two word characters;
 * - "@";
 * - a domain of the same shape;
 * - one or more endings, each "." and two or three word characters, up to the end of the text.
 *
 * The usual regular expression for this shape backtracks exponentially on a long run of word
 * characters that fails at its end. This check reads the text once, left to right, so its time
 * grows with the length of the text whatever was typed.
 *
 * Since the domain may itself hold "."-separated labels, "one or more endings" comes down to:
 * the text after "@" has at least two labels, its last separator is "." and its last label is
 * two or three characters long.
 */
export function isEmailAddress(text: string): boolean {
  const name = scanLabels(text, 0);
  if (!name || text.charCodeAt(name.end) !== AT) return false;
  const domain = scanLabels(text, name.end + 1);
  if (!domain || domain.end !== text.length || domain.labels < 2) return false;
  return domain.lastSeparator === DOT && domain.lastLabelLength >= 2 && domain.lastLabelLength <= 3;
}

const AT = 0x40;
const DOT = 0x2e;
const HYPHEN = 0x2d;

interface Labels {
  /** Where the labels stop: the end of the text or the first other character. */
  end: number;
  labels: number;
  lastSeparator: number | undefined;
  lastLabelLength: number;
}

/**
 * Reads word-character labels separated by single "." or "-" from `from` on, up to the end of
 * the text or the first other character. Returns undefined when there is no label, or when a
 * separator is not between two word characters.
 */
function scanLabels(text: string, from: number): Labels | undefined {
  let labels = 0;
  let lastSeparator: number | undefined;
  let lastLabelLength = 0;
  let i = from;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (isWordCharacter(code)) {
      if (lastLabelLength === 0) labels++;
      lastLabelLength++;
    } else if (code === DOT || code === HYPHEN) {
      if (lastLabelLength === 0) return undefined;
      lastSeparator = code;
      lastLabelLength = 0;
    } else {
      break;
    }
  }
  if (lastLabelLength === 0) return undefined;
  return { end: i, labels, lastSeparator, lastLabelLength };
}

function isWordCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x5f // _
  );
}
