/*
 * Walks the order of fallbacks that names the current track: selected library entry, player's
 * library address, local file, rendered file, fixed text. Each case fills in just the inputs it is
 * about and leaves the others empty. Several cases fill more than one input, and those prove which
 * source wins.
 */
import { describe, expect, it } from "vitest";
import { currentTrackName, type TrackNameInputs } from "./track-name.ts";

/**
 * The empty base for the cases; used alone it reaches the last fallback.
 */
const none: TrackNameInputs = {
  activeSource: "",
  selectedEntry: null,
  playerSrc: "",
  localFileName: "",
  renderedFileName: "",
};

describe("currentTrackName", () => {
  it.each<{ description: string; i: Partial<TrackNameInputs>; name: string }>([
    {
      description: "a library source with a track selected: the entry's label without its number",
      i: {
        activeSource: "/a/music/zen/rain.mp3",
        selectedEntry: { label: "001｜雨声 1.mp3", value: "/a/music/zen/雨声 1.mp3" },
      },
      name: "雨声 1.mp3",
    },
    {
      description: "a routed library address counts as a library source",
      i: {
        activeSource: "http://127.0.0.1:8787/a/music/zen/rain.mp3?ak=k",
        selectedEntry: { label: "1000｜rain.mp3", value: "/a/music/zen/rain.mp3" },
      },
      name: "rain.mp3",
    },
    {
      description: "a placeholder entry is no track: the player's address decides",
      i: {
        activeSource: "/a/music/zen/x.mp3",
        selectedEntry: { label: "（该分类暂无可播曲目）", value: "" },
        playerSrc: "http://h/a/music/zen/%E9%9B%A8.mp3?ak=k",
      },
      name: "雨.mp3",
    },
    {
      description: "a local file played while the library holds a selection is named by the file",
      i: {
        activeSource: "blob:http://h/1234",
        selectedEntry: { label: "001｜rain.mp3", value: "/a/music/zen/rain.mp3" },
        playerSrc: "blob:http://h/1234",
        localFileName: "my song.m4a",
      },
      name: "my song.m4a",
    },
    {
      description: "only a rendered file",
      i: { playerSrc: "blob:http://h/5", renderedFileName: "notched_6000Hz_bw1.wav" },
      name: "notched_6000Hz_bw1.wav",
    },
    { description: "nothing at all", i: {}, name: "未上传" },
  ])("$description", ({ i, name }) => {
    // In the placeholder case the empty `value` rules out the entry, so the player's address is
    // cut at "?" and its last part decoded from %E9%9B%A8 to 雨. In the local file case the blob
    // address has no path beginning with /a/music/, so the library selection is passed over
    // although it has a value.
    expect(currentTrackName({ ...none, ...i })).toBe(name);
  });
});
