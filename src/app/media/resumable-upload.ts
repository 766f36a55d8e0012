/**
 * Files above this size tell the server their size when asking for an address, so that it may
 * offer a resumable upload; smaller ones are asked for exactly as always and go in one PUT.
 * One part of the server's (8 MiB): below it a cut costs no more than a part would.
 */
export const RESUMABLE_FROM_BYTES = 8 * 1024 * 1024;

/**
 * A resumable upload as the server offers it: the file goes up in parts of `partSize` bytes,
 * each to its own address; on a resume the server names the parts it already has.
 */
export interface ResumableOffer {
  readonly uploadId: string;
  readonly partSize: number;
  readonly size: number;
  /** Parts the server has whole. */
  readonly storedParts: readonly number[];
  /** The parts still to send, in order, each with its address. */
  readonly parts: readonly PartToSend[];
}

/**
 * A part still to send. `received` bytes of it the server kept of an attempt cut off midway:
 * its address takes the rest.
 */
export interface PartToSend {
  readonly partNumber: number;
  readonly url: string;
  readonly received?: number;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * The offer in an upload-address answer, when it is one for a file of `size` bytes; anything
 * malformed or for another size is no offer, and the file goes up in one PUT as it always did.
 */
export function resumableOfferOf(value: unknown, size: number): ResumableOffer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  const { uploadId, partSize, storedParts, parts } = o;
  if (typeof uploadId !== 'string' || !/^[\w-]{1,1024}$/.test(uploadId)) return undefined;
  if (!isCount(partSize) || o['size'] !== size) return undefined;
  const count = Math.max(1, Math.ceil(size / partSize));
  const inRange = (n: unknown): n is number => isCount(n) && n <= count;
  if (!Array.isArray(storedParts) || !storedParts.every(inRange)) return undefined;
  if (!Array.isArray(parts)) return undefined;
  const toSend: PartToSend[] = [];
  for (const part of parts as unknown[]) {
    if (typeof part !== 'object' || part === null) return undefined;
    const { partNumber, url, received } = part as Record<string, unknown>;
    if (!inRange(partNumber) || typeof url !== 'string' || url === '') return undefined;
    if (received === undefined) {
      toSend.push({ partNumber, url });
      continue;
    }
    const { start, end } = partRange({ partSize, size }, partNumber);
    if (!isCount(received) || received >= end - start) return undefined;
    toSend.push({ partNumber, url, received });
  }
  // Every part is either stored or to be sent: otherwise completion could never succeed.
  const named = new Set([...storedParts, ...toSend.map((p) => p.partNumber)]);
  if (named.size !== count) return undefined;
  return { uploadId, partSize, size, storedParts, parts: toSend };
}

/** The bytes of part `partNumber` (from 1): `start` included, `end` excluded. */
export function partRange(
  offer: Pick<ResumableOffer, 'partSize' | 'size'>,
  partNumber: number,
): { start: number; end: number } {
  const start = (partNumber - 1) * offer.partSize;
  return { start, end: Math.min(offer.size, start + offer.partSize) };
}

/** How many bytes of the file the server holds: the parts `stored`, and what it kept of `parts`. */
export function bytesHeld(
  offer: Pick<ResumableOffer, 'partSize' | 'size'>,
  stored: readonly number[],
  parts: readonly PartToSend[] = [],
): number {
  const whole = stored.reduce((sum, n) => {
    const { start, end } = partRange(offer, n);
    return sum + (end - start);
  }, 0);
  return parts.reduce((sum, p) => sum + (p.received ?? 0), whole);
}

/** The bytes still to send of `part`: from where the server's kept bytes end to the part's end. */
export function rangeToSend(
  offer: Pick<ResumableOffer, 'partSize' | 'size'>,
  part: PartToSend,
): { start: number; end: number } {
  const { start, end } = partRange(offer, part.partNumber);
  return { start: start + (part.received ?? 0), end };
}
