import { serverSettingsFromEnv, startResearchServer } from "../index.ts";

// A research server in its own process, for tests that kill it: prints one line "READY {json}" when it listens.
const api = await startResearchServer(serverSettingsFromEnv(process.env));
process.stdout.write(`READY ${JSON.stringify({ origin: api.origin, accessKey: api.accessKey })}\n`);
process.on("SIGTERM", () => void api.close().then(() => process.exit(0)));
