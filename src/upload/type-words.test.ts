/*
 * Checks the exact label `contentTypeWords` returns for sample content types, from known kinds to
 * the fallback and empty input.
 */
import { describe, expect, it } from "vitest";
import { contentTypeWords } from "./type-words.ts";

describe("content types in plain words", () => {
  // "IMAGE/PNG; charset=binary" passes only because the type is lower-cased and cut at the
  // semicolon before matching.
  it.each([
    ["application/pdf", "PDF 文档"],
    ["image/jpeg", "图片"],
    ["IMAGE/PNG; charset=binary", "图片"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "Word 文档"],
    ["application/msword", "Word 文档"],
    ["application/x-7z-compressed", "压缩包"],
    ["application/vnd.rar", "压缩包"],
    ["application/octet-stream", "其他文件"],
    ["", ""],
  ])("%s reads %s", (type, words) => {
    expect(contentTypeWords(type)).toBe(words);
  });
});
