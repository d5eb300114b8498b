/** One saved treatment session; the same object is sent, kept on the device and listed back. */
export interface TrainingRecord {
  time: string;
  mrn: string;
  pid: string;
  cycle: string;
  freq: string;
  bw: string;
  file: string;
  mode: "raw" | "notch-live" | "notch-offline" | "notch-native" | string;
  durationSec: number;
  durationLabel: string;
  sessionQualified: boolean;
  dailyTotalSec: number;
  dailyTotalLabel: string;
  dailyQualified: boolean;
  reason: "manual_save" | "stop" | "audio_ended" | "playlist_finished" | "native_audio_ended" | "page_close" | string;
}
