/*
 * Runs a table of file names and declared types through `isImageFile` and compares the boolean
 * that comes back. The rows cover both routes to true, a type starting with `image/` and a listed
 * extension ending the name, then near misses and a missing file.
 */
import { describe, expect, it } from "vitest";
import { isImageFile } from "./classify.ts";

describe("isImageFile", () => {
  it.each([
    { description: "declared image type", file: { name: "x", type: "image/png" }, image: true },
    { description: "declared type in capitals", file: { name: "x", type: "IMAGE/JPEG" }, image: true },
    {
      description: "any image type, even one never compressed well",
      file: { name: "a", type: "image/svg+xml" },
      image: true,
    },
    { description: "no type, photo name in capitals", file: { name: "IMG_0001.HEIC", type: "" }, image: true },
    { description: "no type, .jpeg", file: { name: "scan.jpeg", type: "" }, image: true },
    {
      description: "name says image although the type does not",
      file: { name: "x.webp", type: "application/pdf" },
      image: true,
    },
    { description: "image extension not last", file: { name: "scan.jpg.pdf", type: "application/pdf" }, image: false },
    { description: "extension without its point", file: { name: "jpg", type: "" }, image: false },
    { description: "an image format not in the list", file: { name: "scan.tiff", type: "" }, image: false },
    { description: "PDF", file: { name: "report.pdf", type: "application/pdf" }, image: false },
    { description: "no file", file: null, image: false },
  ])("$description", ({ file, image }) => {
    // Either route is enough: x.webp passes by name despite its PDF type, while scan.jpg.pdf fails
    // both, as the name pattern is anchored at the end.
    expect(isImageFile(file)).toBe(image);
  });
});
