/*
 * Checks that newRecordId gives distinct version-4 UUIDs from two kinds of crypto source, one with
 * randomUUID and one with getRandomValues only.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { RECORD_ID_PATTERN } from "../api/wire/training.ts";
import { newRecordId } from "./training-record.ts";

describe("newRecordId", () => {
  it.each([
    { description: "a secure context, with randomUUID", source: webcrypto as unknown as Crypto },
    {
      description: "an insecure origin (the shell's local one may be), getRandomValues only",
      source: { getRandomValues: <T extends ArrayBufferView>(a: T) => webcrypto.getRandomValues(a as never) as T },
    },
  ])("makes a version-4 UUID the server takes, never the same twice: $description", ({ source }) => {
    const ids = Array.from({ length: 200 }, () => newRecordId(source as never));
    for (const id of ids) {
      expect(id).toMatch(RECORD_ID_PATTERN);
      // Index 14 is the version digit; index 19 carries the variant, whose leading bits 10 allow
      // 8, 9, a or b.
      expect(id[14]).toBe("4");
      expect("89ab").toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
