/*
 * Checks the unit changes and the rounding of size texts. The unit is chosen from the raw byte
 * count before rounding, so the rows sit on both sides of each threshold.
 */
import { describe, expect, it } from "vitest";
import { sizeText } from "./size-text.ts";

describe("sizeText", () => {
  // 1048575 / 1024 is about 1023.999, which one decimal rounds to 1024.0 KB, not 1.00 MB;
  // 5,000,000 / 1048576 is about 4.768, hence 4.77.
  it.each([
    { description: "nothing at all", bytes: 0, text: "0 B" },
    { description: "last count shown in bytes", bytes: 1023, text: "1023 B" },
    { description: "first count shown in KB", bytes: 1024, text: "1.0 KB" },
    { description: "one decimal in KB", bytes: 1536, text: "1.5 KB" },
    { description: "the compression target", bytes: 307200, text: "300.0 KB" },
    { description: "KB rounds to one decimal", bytes: 250_000, text: "244.1 KB" },
    { description: "one byte short of a MB stays in KB", bytes: 1048575, text: "1024.0 KB" },
    { description: "first count shown in MB", bytes: 1048576, text: "1.00 MB" },
    { description: "the limit for other files", bytes: 15728640, text: "15.00 MB" },
    { description: "the limit for images", bytes: 20971520, text: "20.00 MB" },
    { description: "MB rounds to two decimals", bytes: 5_000_000, text: "4.77 MB" },
  ])("$description: $bytes → $text", ({ bytes, text }) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
