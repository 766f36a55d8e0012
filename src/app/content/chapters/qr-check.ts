import type { Id, QrCheckResponse } from '../../api/records';

/** The chapter a scanned code opens from the issue list. */
export interface ScannedChapter {
  chapterId: Id;
  issueNumber: number | undefined;
  levelName: string | undefined;
}

/** What the QR chapter check screen plays and shows for a code it found. */
export interface CheckedVideo {
  link: string;
  chapterId: Id | undefined;
  issueNo: number | undefined;
}

/**
 * The issue list's reading of a check: found when `status` is true or a non-zero number and
 * the answer names the chapter to open.
 */
export function scannedChapter(answer: QrCheckResponse | undefined): ScannedChapter | undefined {
  const status = answer?.status;
  const found = status === true || (typeof status === 'number' && status !== 0 && !isNaN(status));
  const chapter = answer?.chapter;
  if (!found || chapter?.chapterId === undefined || chapter.chapterId === null) return undefined;
  return {
    chapterId: chapter.chapterId,
    issueNumber: chapter.issueNo,
    levelName: chapter.level?.levelName,
  };
}

/**
 * The check screen's reading: found unless `status` is false, and only when the answer
 * carries a web address of the chapter's video at its top level.
 */
export function checkedVideo(answer: QrCheckResponse | undefined): CheckedVideo | undefined {
  if (!answer || answer.status === false) return undefined;
  const link = answer.presignedGETURL;
  if (!isWebAddress(link)) return undefined;
  return { link, chapterId: answer.chapterId, issueNo: answer.issueNo };
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
