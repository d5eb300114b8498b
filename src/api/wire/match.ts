/** One tinnitus tone match, newest first in the server's list. */
export interface MatchRecord {
  time: string;
  /** Tone type as its Chinese label (an English key is accepted too). */
  type: string;
  freq: number;
  vol: number;
}
