import { ServerWord } from "./wire/errors.ts";

/** Words the app itself fails with, besides the server's. */
export const LocalWord = {
  networkError: "network_error",
  networkTimeout: "network_timeout",
  jsonParseFailed: "json_parse_failed",
  unknown: "unknown",
  imageDecodeFailed: "image_decode_failed",
  imageEncodeFailed: "image_encode_failed",
  canvasNotSupported: "canvas_not_supported",
  fileReadFailed: "file_read_failed",
  uploadFailed: "upload_failed",
  recordListFailed: "record_list_failed",
  assessmentListFailed: "assessment_list_failed",
  assessmentSaveFailed: "assessment_save_failed",
  matchSaveFailed: "match_save_failed",
  gateCheckFailed: "gate_check_failed",
  dbUnavailable: "db_unavailable",
} as const;
export type LocalWord = (typeof LocalWord)[keyof typeof LocalWord];

/**
 * One plain line for every word a person may see after a handler's text, saying what happened and what to
 * do. The server's words are all here (a test holds the table to the wire's list); `http_{status}` words are
 * explained by their status class.
 */
export const WORD_EXPLANATIONS: Readonly<Record<ServerWord | LocalWord, string>> = {
  access_key_invalid: "访问密钥无效：请从启动页重新进入，或联系研究团队确认应用版本。",
  not_found: "服务器上没有这个地址，请确认应用版本。",
  invalid_json: "服务器无法读取提交的内容，请重试。",
  invalid_body: "提交的内容格式不正确，请刷新页面后重试。",
  invalid_field: "有一项填写的内容格式不正确，请检查后重试。",
  mrn_required: "请先填写病历号。",
  invalid_cycle: "评估周期不正确，请选择 W0、W4、W8 或 W12。",
  invalid_file_kind: "资料类型不正确，请重新选择。",
  invalid_data_url: "文件内容无法读取，请重新选择文件。",
  invalid_content_type: "文件类型无法识别，请改用图片或 PDF。",
  empty_file: "文件是空的，请重新选择。",
  content_type_mismatch: "文件内容与类型不符，请确认文件没有损坏。",
  file_too_large: "文件过大，请改用更小的文件。",
  doctor_token_missing: "尚未登录医生账户，请先登录。",
  doctor_token_invalid: "医生登录已失效，请重新登录。",
  permission_denied: "当前账户没有这项权限。",
  credentials_required: "请填写账户和密码。",
  invalid_username: "账户名只能使用字母、数字和 . _ -，请修改后重试。",
  password_required: "请填写密码。",
  password_too_short: "密码至少需要 8 位，请换一个更长的密码。",
  login_failed: "账户或密码不正确，请检查后重试。",
  login_throttled: "登录失败次数过多，请稍等 15 分钟后再试。",
  server_busy: "服务器正忙，请稍等片刻后重试。",
  storage_unavailable: "服务器的资料库暂时无法使用，请稍等片刻后重试。",
  doctor_account_exists: "这个账户名已被使用，请换一个。",
  doctor_not_found: "没有找到这个医生账户。",
  reset_reason_required: "请选择重置原因；选择“其他”时还需写明原因。",
  quota_exceeded: "这类记录已达到可保存的上限，请联系研究团队。",
  invalid_role: "账户角色不正确。",
  code_required: "请填写邀请码。",
  invite_invalid: "病案号与邀请码不匹配，或邀请码已过期：请核对病案号和邀请码后重试，或联系医生重新获取。",
  verify_throttled: "验证失败次数过多，请等待 15 分钟后再试。",
  patient_not_invited: "这个病历号还没有有效的邀请，请联系医生获取邀请码。",
  patient_throttled: "请求过于频繁，请稍后再试。",
  internal_error: "服务器内部出错，请稍后重试；若一直出现，请联系研究团队。",
  network_error: "无法连接服务器，请检查网络后重试。",
  network_timeout: "服务器长时间没有回应，请检查网络后重试。",
  json_parse_failed: "服务器返回的内容无法读取，请稍后重试。",
  unknown: "出现了未知错误，请重试。",
  image_decode_failed: "图片无法打开，请换一张图片。",
  image_encode_failed: "图片压缩失败，请换一张图片。",
  canvas_not_supported: "这台设备无法压缩图片，请改用较小的图片。",
  file_read_failed: "文件无法读取，请重新选择。",
  upload_failed: "上传没有成功，请重试。",
  record_list_failed: "资料列表读取失败，请稍后重试。",
  assessment_list_failed: "评估记录读取失败，请稍后重试。",
  assessment_save_failed: "评估没有保存成功，请重试。",
  match_save_failed: "匹配结果没有保存成功，请重试。",
  gate_check_failed: "治疗门禁检查失败，请稍后重试。",
  db_unavailable: "服务器数据库暂时不可用，请稍后重试。",
};

/** The plain line for a word, or "" when the text is no word of ours (a ready Chinese message explains itself). */
export function explainWord(word: string): string {
  const known = (WORD_EXPLANATIONS as Record<string, string>)[word];
  if (known) return known;
  const http = /^http_(\d{3})$/.exec(word);
  if (!http) return "";
  const status = Number(http[1]);
  if (status === 401 || status === 403) return "没有访问权限或登录已失效，请重新登录后再试。";
  if (status === 413) return "提交的内容过大，请改用更小的文件。";
  if (status === 429) return "请求过于频繁，请稍后再试。";
  if (status >= 500) return "服务器暂时出错，请稍后重试。";
  return "请求没有成功，请稍后重试。";
}

export { ServerWord };
