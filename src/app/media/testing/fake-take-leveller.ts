import { SilentTakeError, type TakeLeveller } from '../loudness/take-leveller';

/** What the fake makes of the next take. */
export type FakeLevelling = 'keep' | 'level' | 'silent';

/**
 * A leveller over text takes: `keep` gives nothing (as a device that cannot decode the take),
 * `level` gives "levelled " and the take's text, `silent` turns the take away.
 */
export class FakeTakeLeveller {
  /** The texts of the takes it was given, in order. */
  readonly heard: string[] = [];
  next: FakeLevelling = 'keep';

  readonly level: TakeLeveller = async (recording) => {
    const text = await recording.text();
    this.heard.push(text);
    if (this.next === 'silent') throw new SilentTakeError(-90);
    if (this.next === 'keep') return undefined;
    return new TextEncoder().encode(`levelled ${text}`);
  };
}
