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
 * The output stem for a job name (the source file's name): its last path component
 * without extension, unsafe characters replaced by "_", trailing dots and spaces removed,
 * at most 230 code units, "audio" when nothing is left, then "-mastering".
 */
export function outputStem(jobName: string): string {
  const component = lastComponent(String(jobName ?? ""));
  let stem = withoutExtension(component).replace(UNSAFE_CHARACTERS, "_").replace(TRAILING_DOTS_AND_SPACES, "");
  if (stem.length > MAX_STEM_UNITS) {
    stem = stem.slice(0, MAX_STEM_UNITS);
    // A cut between the two halves of a surrogate pair would leave half a character,
    // which the file system would store as U+FFFD while the record kept the half.
    if (/[\ud800-\udbff]$/.test(stem)) stem = stem.slice(0, -1);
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
