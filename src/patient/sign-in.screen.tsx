import { placeholderScreen } from "../shell/placeholder.ts";

export const open = placeholderScreen("患者登录");
