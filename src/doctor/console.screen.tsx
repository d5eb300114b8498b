import { placeholderScreen } from "../shell/placeholder.ts";

export const open = placeholderScreen("医生工作台");
