import { openBrowserStore } from "./platform/browser-store.ts";
import { screenFor } from "./routes.ts";
import { installRouting } from "./shell/routing.ts";
import { openLocalStore } from "./shell/store.ts";

// Boot order matters: routing is in place before any screen code can send a request or set a media source.
const storeRef = installRouting();
const store = await openLocalStore(openBrowserStore());
storeRef.store = store;
const screen = await screenFor(location.pathname)();
await screen.open({ root: document.getElementById("app")!, store });
