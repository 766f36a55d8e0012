/**
 * A file on the device, as every file-system and transcoder operation names it: a folder
 * location ending in "/" (such as "file:///data/") and a name in that folder.
 */
export interface LocalFile {
  readonly folder: string;
  readonly name: string;
}

const SCHEME = 'file://';

/**
 * The file at a text path: "file://" is put in front when the path lacks it, the folder runs
 * up to and including the last "/", the name is the rest.
 */
export function localFileAt(path: string): LocalFile {
  const full = path.includes(SCHEME) ? path : SCHEME + path;
  const cut = full.lastIndexOf('/') + 1;
  return { folder: full.slice(0, cut), name: full.slice(cut) };
}

/** The full path of a file. */
export function pathOf(file: LocalFile): string {
  return file.folder + file.name;
}
