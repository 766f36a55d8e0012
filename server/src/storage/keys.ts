/**
 * Storage keys this service uses. Anything else (traversal, absolute paths,
 * unknown folders or extensions) is refused before the file system is touched.
 */
const ID = '[1-9][0-9]{0,9}';
const KEY_SHAPES: readonly RegExp[] = [
  new RegExp(`^chapters/${ID}/(video\\.mp4|picture\\.(jpg|png))$`),
  new RegExp(`^magazines/${ID}/${ID}/(front|back)\\.(jpg|png)$`),
  new RegExp(`^homework/${ID}/${ID}/(${ID}\\.(mp3|mp4)|audio\\.mp3|video\\.mp4)$`),
  // An answer recording a submission replaced, kept aside under the submission's id. No
  // address is ever signed for these: they are kept, never served.
  new RegExp(`^superseded/${ID}/homework/${ID}/${ID}/${ID}\\.(mp3|mp4)$`),
];

export function isValidStorageKey(key: string): boolean {
  return KEY_SHAPES.some((shape) => shape.test(key));
}

/** The key of a subscriber's answer recording or an evaluator's feedback. */
export function homeworkKey(homeworkId: number, subscriberId: number, file: string): string {
  return `homework/${homeworkId}/${subscriberId}/${file}`;
}

/** Where a recording stored under `key` before submission `answerId` is kept once replaced. */
export function supersededKey(answerId: number, key: string): string {
  return `superseded/${answerId}/${key}`;
}

export interface HomeworkKeyParts {
  homeworkId: number;
  subscriberId: number;
  file: string;
  /** The question id for an answer recording; null for the evaluator's feedback files. */
  questionId: number | null;
  extension: 'mp3' | 'mp4';
}

export function parseHomeworkKey(key: string): HomeworkKeyParts | null {
  const m = new RegExp(`^homework/(${ID})/(${ID})/((${ID}|audio|video)\\.(mp3|mp4))$`).exec(key);
  if (!m || !isValidStorageKey(key)) return null;
  const stem = m[4]!;
  return {
    homeworkId: Number(m[1]),
    subscriberId: Number(m[2]),
    file: m[3]!,
    questionId: /^\d+$/.test(stem) ? Number(stem) : null,
    extension: m[5] as 'mp3' | 'mp4',
  };
}

const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
};

/** The fixed media type a key is served with; anything else is a download of bytes. */
export function contentTypeOf(key: string): string {
  return mediaTypeOf(key) ?? 'application/octet-stream';
}

/** The media type of a key of one of the stored media kinds, or null. */
export function mediaTypeOf(key: string): string | null {
  const ext = key.slice(key.lastIndexOf('.') + 1);
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext]! : null;
}
