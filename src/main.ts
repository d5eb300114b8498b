import { openBrowserStore } from "./platform/browser-store.ts";
import { screenFor } from "./routes.ts";
import { installRouting } from "./shell/routing.ts";
import { openLocalStore } from "./shell/store.ts";

// Boot order matters: routing is in place before any screen code can send a request or set a media source,
// and a screen opens only once the store is open. The store starts opening first thing (opening the database
// and decrypting send nothing over the network); the screen's chunk, which the document has already begun to
// fetch, is loaded meanwhile (loading a screen module runs none of its logic, but for the treatment screen's
// opening reads, which the address alone decides), so the waits overlap.
const opening = openLocalStore(openBrowserStore());
const storeRef = installRouting();
const screenChunk = screenFor(location.pathname)();
const store = await opening;
storeRef.store = store;
const screen = await screenChunk;
await screen.open({ root: document.getElementById("app")!, store });
