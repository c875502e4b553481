// Names of published files. An output is always a new file beside the user's others, so
// the name is built from the source's name and then numbered until it is free; the
// numbering itself happens where the file is created exclusively (publishing).

/** Appended to every output stem. */
export const MASTERING_SUFFIX = "-mastering";
/** Longest kept part of the source name, in UTF-16 code units, before the suffix. */
export const MAX_STEM_UNITS = 230;
/** Highest number tried after the plain name ("<stem>_999.<extension>"). */
export const MAX_NAME_NUMBER = 999;
/** The stem of a source whose name leaves nothing usable. */
export const FALLBACK_STEM = "audio";

/** Characters Windows and other file systems refuse in a name, and every control character. */
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

/**
 * File systems outside Windows count a name's length in UTF-8 bytes (255 at most), where
 * 230 Korean characters would take 690; the stem is cut further there so that the longest
 * numbered name still fits.
 */
const MAX_NAME_BYTES = 255;
const LONGEST_NUMBERING = `_${MAX_NAME_NUMBER}.wav`;

/**
 * The output stem for a job name (the source file's name): its last path component
 * without extension, unsafe characters replaced by "_", trailing dots and spaces removed,
 * at most 230 code units (and, outside Windows, few enough UTF-8 bytes for the file
 * system), "audio" when nothing is left, then "-mastering".
 */
export function outputStem(jobName: string, platform: NodeJS.Platform = process.platform): string {
  const component = lastComponent(String(jobName ?? ""));
  let stem = withoutExtension(component).replace(UNSAFE_CHARACTERS, "_").replace(TRAILING_DOTS_AND_SPACES, "");
  if (stem.length > MAX_STEM_UNITS) stem = wholeCharacters(stem.slice(0, MAX_STEM_UNITS));
  if (platform !== "win32") {
    const budget = MAX_NAME_BYTES - Buffer.byteLength(MASTERING_SUFFIX + LONGEST_NUMBERING);
    while (Buffer.byteLength(stem) > budget) stem = wholeCharacters(stem.slice(0, -1));
  }
  return (stem === "" ? FALLBACK_STEM : stem) + MASTERING_SUFFIX;
}

/** "<stem>.<extension>" for n = 0, else "<stem>_<n>.<extension>". */
export function outputFileName(stem: string, extension: string, n: number): string {
  return n === 0 ? `${stem}.${extension}` : `${stem}_${n}.${extension}`;
}

function lastComponent(name: string): string {
  const cut = Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\"));
  return name.slice(cut + 1);
}

/** Drops what follows the last dot, unless that dot starts the name (".wav" has no extension). */
function withoutExtension(component: string): string {
  const dot = component.lastIndexOf(".");
  return dot > 0 ? component.slice(0, dot) : component;
}

/**
 * Drops a high surrogate left at the end by a cut: half a character would be stored as
 * U+FFFD by the file system while the record kept the half.
 */
function wholeCharacters(text: string): string {
  return /[\ud800-\udbff]$/.test(text) ? text.slice(0, -1) : text;
}
