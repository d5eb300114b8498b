import { placeholderScreen } from "../shell/placeholder.ts";

export const open = placeholderScreen("治疗");
