import { ApiFailure } from "./failure.ts";

interface ReaderMessages {
  tooLarge: string;
  unauthorised: string;
}

const FORMAT_BROKEN = "服务器响应格式异常，请稍后重试。";

const DOCTOR_MESSAGES: ReaderMessages = {
  tooLarge: "上传内容仍然过大。图片会自动压到约 300KB；若仍失败，请改用更小的原图，非图片文件请控制在 15MB 以内。",
  unauthorised: "医生登录已失效，请重新登录后重试。",
};

const API_MESSAGES: ReaderMessages = {
  tooLarge:
    "上传内容仍然过大。图片会自动压到约 300KB；若仍失败，请改用更清晰但更小的原图，或将非图片文件控制在 15MB 以内。",
  unauthorised: "上传授权已失效，请重新进入患者端后再试。",
};

/** Reads a doctor-console answer: the body as JSON, or a ready message chosen by status. */
export function parseDoctorJson(res: Response): Promise<unknown> {
  return parseWith(res, DOCTOR_MESSAGES);
}

/** Reads an answer of the assessment screen's calls (upload, list, save) the same way, with its own texts. */
export function parseApiJson(res: Response): Promise<unknown> {
  return parseWith(res, API_MESSAGES);
}

async function parseWith(res: Response, m: ReaderMessages): Promise<unknown> {
  const text = await res.text();
  const type = (res.headers.get("content-type") ?? "").toLowerCase();
  if (!type.includes("application/json")) {
    if (res.status === 413) throw new ApiFailure(m.tooLarge, res.status);
    if (res.status === 401 || res.status === 403) throw new ApiFailure(m.unauthorised, res.status);
    throw new ApiFailure(`服务器返回 ${res.status}，请稍后重试。`, res.status);
  }
  try {
    return JSON.parse(text === "" ? "{}" : text);
  } catch {
    throw new ApiFailure(FORMAT_BROKEN, res.status);
  }
}
