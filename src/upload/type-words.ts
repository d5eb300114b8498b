/** A file's content type in the words a patient knows: "PDF 文档", "图片", never "application/octet-stream". */
export function contentTypeWords(contentType: string): string {
  const t = contentType.trim().toLowerCase().split(";")[0]!.trim();
  if (t === "") return "";
  if (t === "application/pdf") return "PDF 文档";
  if (t.startsWith("image/")) return "图片";
  if (t === "application/msword" || t.includes("wordprocessingml")) return "Word 文档";
  if (/(zip|rar|7z)/.test(t)) return "压缩包";
  return "其他文件";
}
