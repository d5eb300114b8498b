/** The music library's manifest, categories, track labels and paths. Pure. */
import { ApiPath } from "../api/wire/paths.ts";

export const MUSIC_PREFIX = "/a/music/";

/** The nine categories in screen order: value (the manifest key and folder) and label. */
export const MUSIC_CATEGORY_OPTIONS: readonly { value: string; label: string }[] = [
  { value: "轻音乐", label: "轻音乐" },
  { value: "钢琴曲", label: "钢琴曲" },
  { value: "禅意冥想", label: "禅意/冥想" },
  { value: "海浪", label: "海浪" },
  { value: "山泉溪流", label: "山泉溪流" },
  { value: "山风风声", label: "山风风声" },
  { value: "乡村田园", label: "乡村田园" },
  { value: "雨声雷雨", label: "雨声雷雨" },
  { value: "鸟鸣虫鸣", label: "鸟鸣虫鸣" },
];

export const NO_TRACKS_ENTRY = "（该分类暂无可播曲目）";
export const NO_MANIFEST_ENTRY = "（未读取到在线音乐库清单）";

export interface TrackEntry {
  label: string;
  /** The track's path; empty for a placeholder entry. */
  value: string;
  /** The file name; empty for a placeholder entry. */
  file: string;
}

export interface ManifestMeta {
  items: Record<string, unknown>;
  total?: unknown;
  rawTotal?: unknown;
  frequencyCoverage?: unknown;
}

/** "/a/music/{category}/{file}", both parts percent-encoded, then the access key by `withAk`. */
export function defaultUrlFor(cat: string, file: string, withAk: (url: string) => string): string {
  return withAk(`${MUSIC_PREFIX}${encodeURIComponent(cat)}/${encodeURIComponent(file)}`);
}

/** The manifest's address with the key by `withAk`, read afresh every time past any cache (`now` makes it new). */
export function manifestUrl(withAk: (url: string) => string, now: number): string {
  const base = withAk(ApiPath.musicManifest);
  return `${base}${base.includes("?") ? "&" : "?"}_=${now}`;
}

/** "{n}｜{file}" with n written with at least three digits. */
export function trackLabel(position: number, file: string): string {
  return `${String(position).padStart(3, "0")}｜${file}`;
}

/** The category's entries in manifest order (only text names count), or none. */
export function trackEntries(
  items: Record<string, unknown>,
  cat: string,
  withAk: (url: string) => string,
): TrackEntry[] {
  const list = Object.hasOwn(items, cat) ? items[cat] : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .filter((f): f is string => typeof f === "string" && f !== "")
    .map((file, i) => ({ label: trackLabel(i + 1, file), value: defaultUrlFor(cat, file, withAk), file }));
}

/** Reads the manifest answer; null unless it is JSON with `ok` true and `items` an object. */
export function parseManifest(text: string): ManifestMeta | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown> | null;
    if (!v || typeof v !== "object" || v.ok !== true) return null;
    if (!v.items || typeof v.items !== "object" || Array.isArray(v.items)) return null;
    return v as unknown as ManifestMeta;
  } catch {
    return null;
  }
}

const firstNonZero = (...values: unknown[]) => {
  for (const v of values) {
    const n = Number(v);
    if (Number.isFinite(n) && n !== 0) return n;
  }
  return 0;
};

/** The screening text: "已按125Hz-8kHz频响覆盖筛选：{total}/{raw}首合格。", or without counts, or empty. */
export function coverageText(meta: ManifestMeta | null): string {
  const cov = meta?.frequencyCoverage as Record<string, unknown> | undefined;
  if (!cov || typeof cov !== "object" || cov.enabled !== true) return "";
  const total = firstNonZero(meta?.total, cov.qualified125To8k);
  const raw = firstNonZero(meta?.rawTotal, cov.analyzedTotal);
  return raw !== 0 ? `已按125Hz-8kHz频响覆盖筛选：${total}/${raw}首合格。` : "已按125Hz-8kHz频响覆盖筛选。";
}
