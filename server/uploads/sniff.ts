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
 * The content type a file is stored and served with. An image or PDF type is believed only when the bytes
 * show it; bytes that show an image or PDF are stored as what they are, whatever was declared; a declared
 * image or PDF type the bytes do not bear out becomes a download (`application/octet-stream`).
 */
export function storedContentType(declared: string, bytes: Buffer): string {
  const shown = sniffType(bytes);
  if (shown) return shown;
  if (declared.startsWith("image/") || declared === "application/pdf") return "application/octet-stream";
  return declared;
}
