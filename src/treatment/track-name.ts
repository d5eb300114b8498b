/**
 * The current track's name, as the Training record and the timer take it: the selected library entry's file
 * name, else the file name in the player's library address, else the chosen local file, else the rendered
 * file, else "未上传". Pure: the screen hands in what it holds.
 *
 * @example
 * currentTrackName({ activeSource, selectedEntry: trackSelect.selected, playerSrc: audio.src,
 *   localFileName: fileInput.files?.[0]?.name ?? "", renderedFileName: offline.generatedFilteredFileName });
 */

const MUSIC_PATH = "/a/music/";

export interface TrackNameInputs {
  /** The active source: a music-library path or a local file handle. */
  activeSource: string;
  /** The selected entry of the track list; a placeholder entry has no address. */
  selectedEntry?: { label: string; value?: string | null } | null;
  /** The player's source address. */
  playerSrc: string;
  localFileName: string;
  renderedFileName: string;
}

/** Whether the active source is a music-library path (its path part begins with /a/music/). */
function isLibraryPath(source: string): boolean {
  if (source.startsWith(MUSIC_PATH)) return true;
  try {
    return new URL(source).pathname.startsWith(MUSIC_PATH);
  } catch {
    return false;
  }
}

/** An entry label "01｜name.mp3" without its leading digits and "｜". */
export function entryFileName(label: string): string {
  return label.replace(/^\d*｜/, "");
}

/** The part of an address after its last "/", without a query, URL-decoded. */
function lastSegment(address: string): string {
  const path = address.split(/[?#]/)[0] ?? "";
  const tail = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(tail);
  } catch {
    return tail;
  }
}

export function currentTrackName(i: TrackNameInputs): string {
  if (isLibraryPath(i.activeSource) && i.selectedEntry?.value) return entryFileName(i.selectedEntry.label);
  if (i.playerSrc.includes(MUSIC_PATH)) return lastSegment(i.playerSrc);
  if (i.localFileName) return i.localFileName;
  if (i.renderedFileName) return i.renderedFileName;
  return "未上传";
}
