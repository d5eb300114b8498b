import { placeholderScreen } from "../shell/placeholder.ts";

export const open = placeholderScreen("全部患者病历列表");
