/*
 * Checks how `replaceFileExtension` swaps or appends ".jpg" over a table of ordinary and awkward
 * names.
 */
import { describe, expect, it } from "vitest";
import { replaceFileExtension } from "./file-name.ts";

describe("replaceFileExtension", () => {
  it.each([
    { description: "no extension: appended", name: "scan", out: "scan.jpg" },
    { description: "empty name: a stand-in name", name: "", out: "file.jpg" },
    { description: "only the last extension goes", name: "a.b.PNG", out: "a.b.jpg" },
    { description: "same format, other spelling", name: "photo.jpeg", out: "photo.jpg" },
    { description: "a trailing point is no extension", name: "trailing.", out: "trailing..jpg" },
    { description: "a name that is all extension", name: ".hidden", out: ".jpg" },
    { description: "spaces belong to the name", name: "my scan.heic", out: "my scan.jpg" },
  ])("$description: '$name' → '$out'", ({ name, out }) => {
    // The pattern needs a character after the point, so "trailing." does not match and gains a
    // second point, while ".hidden" matches whole and leaves just ".jpg".
    expect(replaceFileExtension(name, ".jpg")).toBe(out);
  });
});
