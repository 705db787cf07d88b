// The service worker's first module: TypeScript is loaded through tsx in this thread too, then
// the service context starts.
import { register } from "tsx/esm/api";

register();
await import("./service_worker_main.ts");
