/** A remark the evaluator has written before, as the server lists it. */
export interface EarlierRemark {
  readonly text: string;
  readonly uses: number;
  readonly lastUsedAt: string;
}

/** The remarks of a server answer, whatever else it holds; nothing usable gives none. */
export function earlierRemarks(answer: unknown): EarlierRemark[] {
  const list = (answer as { remarks?: unknown } | null | undefined)?.remarks;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const remarks: EarlierRemark[] = [];
  for (const item of list as unknown[]) {
    const r = item as Partial<Record<keyof EarlierRemark, unknown>> | null;
    const text = typeof r?.text === 'string' ? r.text.trim() : '';
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    remarks.push({
      text,
      uses: typeof r?.uses === 'number' && Number.isFinite(r.uses) ? r.uses : 0,
      lastUsedAt: typeof r?.lastUsedAt === 'string' ? r.lastUsedAt : '',
    });
  }
  return remarks;
}

/**
 * Where the part being typed starts: after the last line break or sentence end. A teacher puts
 * a remark together from phrases, so each new sentence is matched on its own.
 */
export function fragmentStart(text: string): number {
  let start = 0;
  for (const m of text.matchAll(/[\n.!?]\s*/g)) start = m.index + m[0].length;
  return start;
}

/** The part of `text` being typed, as it is matched against earlier remarks. */
export function typedFragment(text: string): string {
  return text.slice(fragmentStart(text)).trimStart();
}

/** Fewer letters than this match too much to be worth offering. */
export const FRAGMENT_MIN_LENGTH = 2;

/**
 * The earlier remarks that go on from the fragment being typed, in the server's order (most
 * used first), at most `max`; none that the fragment already is.
 */
export function matchingRemarks(
  remarks: readonly EarlierRemark[],
  text: string,
  max = 5,
): EarlierRemark[] {
  const fragment = typedFragment(text).toLocaleLowerCase();
  if (fragment.length < FRAGMENT_MIN_LENGTH) return [];
  return remarks
    .filter((r) => {
      const own = r.text.toLocaleLowerCase();
      return own.startsWith(fragment) && own !== fragment.trimEnd();
    })
    .slice(0, max);
}

/** The text with the fragment being typed replaced by the chosen remark. */
export function withRemark(text: string, remark: string): string {
  const start = fragmentStart(text);
  const before = text.slice(0, start);
  const lead = text.slice(start).length - text.slice(start).trimStart().length;
  return before + text.slice(start, start + lead) + remark;
}
