/** The music library's manifest, served at /a/assets/online_music_manifest.json. */
export interface MusicManifest {
  ok: true;
  /** Track file names per category, in list order. */
  items: Record<string, string[]>;
  total: number;
  rawTotal: number;
  frequencyCoverage: { enabled: boolean; qualified125To8k: number; analyzedTotal: number };
}
