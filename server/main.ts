import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";

const config = loadConfig();
const server = await buildServer(config);
const address = await server.listen();
const { port } = new URL(address);
console.log(`Wisp is running at http://${config.host}:${port}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
