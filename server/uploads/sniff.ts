/**
 * The type that a file's first bytes show, for the formats that are shown inline (images and PDF);
 * null when the bytes match none of them.
 */
export function sniffType(b: Buffer): string | null {
  const ascii = (start: number, text: string) => b.subarray(start, start + text.length).toString("latin1") === text;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG)) return "image/png";
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return "image/gif";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  if (ascii(4, "ftyp")) {
    const brand = b.subarray(8, 12).toString("latin1");
    if (HEIC_BRANDS.has(brand)) return "image/heic";
    if (HEIF_BRANDS.has(brand)) return "image/heif";
  }
  if (ascii(0, "BM") && b.length >= 26) return "image/bmp";
  if (ascii(0, "%PDF-")) return "application/pdf";
  return null;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx"]);
const HEIF_BRANDS = new Set(["mif1", "msf1"]);

/**
 * Plain document types kept as declared although their bytes are not checked: none of them is ever shown
 * inline, and none is read as a page or a script by a browser.
 */
const PLAIN_DOCUMENT_TYPES = new Set([
  "text/plain",
  "text/csv",
  "application/msword",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.ms-excel",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/zip",
  "application/x-zip-compressed",
  "application/vnd.rar",
  "application/x-rar-compressed",
  "application/x-7z-compressed",
]);

/**
 * The content type a file is stored and served with. Bytes that show an image or PDF are stored as what
 * they are, whatever was declared; otherwise a declared type is kept only when it is a plain document type
 * of the short list above. Anything else (an image or PDF type the bytes do not bear out, HTML, XHTML, SVG,
 * multipart, script types) is stored as a download: `application/octet-stream`.
 */
export function storedContentType(declared: string, bytes: Buffer): string {
  const shown = sniffType(bytes);
  if (shown) return shown;
  return PLAIN_DOCUMENT_TYPES.has(declared) ? declared : "application/octet-stream";
}
