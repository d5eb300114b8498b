import { openBrowserStore } from "./platform/browser-store.ts";
import { screenFor } from "./routes.ts";
import { installRouting } from "./shell/routing.ts";
import { openLocalStore } from "./shell/store.ts";

// Boot order matters: routing is in place before any screen code can send a request or set a media source,
// and a screen opens only once the store is open. The screen's chunk is fetched while the store decrypts
// (loading a screen module runs none of its logic), so the two waits overlap instead of adding up.
const storeRef = installRouting();
const screenChunk = screenFor(location.pathname)();
const store = await openLocalStore(openBrowserStore());
storeRef.store = store;
const screen = await screenChunk;
await screen.open({ root: document.getElementById("app")!, store });
