/** Slack for timestamps rounded to whole microseconds; far below any frame interval. */
const SLOT_TOLERANCE_US = 50;

/**
 * Which decoded frames become which frames of a constant-rate output. Time is cut into slots of
 * 1/`fps` seconds counted from zero: the first frame that falls into a slot is encoded at the
 * slot's start, later frames in the same slot are dropped, and a slot no frame falls into repeats
 * the latest frame seen (so a stutter in the source never shortens the video or moves the sound).
 */
export class FrameRateGrid {
  /** Slot of the last frame sent on, or undefined before the first. */
  private lastSlot: number | undefined;

  constructor(readonly fps: number) {}

  /** Start of slot `slot`, in microseconds (the unit of WebCodecs timestamps). */
  slotTimestamp(slot: number): number {
    return Math.round((slot * 1_000_000) / this.fps);
  }

  /** Length of one slot in microseconds. */
  get slotDuration(): number {
    return Math.round(1_000_000 / this.fps);
  }

  /**
   * A frame presented at `timestamp` microseconds arrives (in presentation order). `repeat`: slots
   * the previous frame fills before it; `slot`: where this frame goes, or undefined to drop it.
   */
  next(timestamp: number): { readonly repeat: readonly number[]; readonly slot?: number } {
    const slot = this.slotOf(timestamp);
    if (this.lastSlot !== undefined && slot <= this.lastSlot) return { repeat: [] };
    const repeat = this.lastSlot === undefined ? [] : range(this.lastSlot + 1, slot);
    this.lastSlot = slot;
    return { repeat, slot };
  }

  /** The source ends at `endTimestamp` microseconds: slots the latest frame still fills. */
  finish(endTimestamp: number): readonly number[] {
    if (this.lastSlot === undefined) return [];
    const last = this.lastSlot;
    const end = this.slotOf(endTimestamp);
    this.lastSlot = Math.max(last, end - 1);
    return range(last + 1, end);
  }

  private slotOf(timestamp: number): number {
    // Timestamps rounded to whole microseconds land just under a slot edge (41,666 for 1/24 s):
    // a few microseconds of tolerance, far below any frame interval, keep them in their slot.
    // A frame from before zero (a decoder's lead-in) is on screen at zero: it takes the first slot.
    return Math.max(0, Math.floor(((timestamp + SLOT_TOLERANCE_US) * this.fps) / 1_000_000));
  }
}

function range(from: number, to: number): number[] {
  const slots: number[] = [];
  for (let slot = from; slot < to; slot++) slots.push(slot);
  return slots;
}
