/*
 * Checks that the word table and the two word lists hold exactly the same words, and that
 * `explainWord` goes by status class, or gives "", for text outside the table.
 */
import { describe, expect, it } from "vitest";
import { explainWord, LocalWord, WORD_EXPLANATIONS } from "./error-words.ts";
import { ServerWord } from "./wire/errors.ts";

describe("error word explanations", () => {
  it("has one plain Chinese line for every word the server or the app can fail with", () => {
    for (const word of [...Object.values(ServerWord), ...Object.values(LocalWord)]) {
      expect(explainWord(word), word).toMatch(/\p{Script=Han}/u);
    }
    // The Set matters if both lists share a word, since the table has one key for it; a leftover
    // key fails too.
    expect(Object.keys(WORD_EXPLANATIONS).sort()).toEqual(
      [...new Set([...Object.values(ServerWord), ...Object.values(LocalWord)])].sort(),
    );
  });

  it.each([
    ["http_401", "登录"],
    ["http_413", "过大"],
    ["http_503", "服务器"],
    ["http_404", "请求"],
  ])("explains %s by its status class", (word, part) => {
    expect(explainWord(word)).toContain(part);
  });

  it("leaves a ready message unexplained", () => {
    expect(explainWord("服务器响应格式异常，请稍后重试。")).toBe("");
  });
});
