/*
 * Starts the server: reads the settings, probes the port, builds, listens and prints the address.
 * A taken port ends the process with one sentence and code 1, whether the probe or listen finds
 * it. Probing first avoids building a server that cannot listen.
 */
import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";
import { freePortAfter, portTakenSentence, takenPortSentence } from "./port.ts";

const config = loadConfig();
const taken = await takenPortSentence(config.host, config.port);
if (taken) {
  console.error(taken);
  process.exit(1);
}
const server = await buildServer(config);
let address: string;
try {
  address = await server.listen();
} catch (error) {
  // Taken between the check and now.
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  console.error(portTakenSentence(config.host, config.port, await freePortAfter(config.host, config.port)));
  await server.close();
  process.exit(1);
}
const { port } = new URL(address);
const live = process.env.WISP_DEV_CLIENT;
console.log(
  live
    ? `Wisp's API is at http://${config.host}:${port} (it also serves the last \`npm run build\`); the live client is ${live}`
    : `Wisp is running at http://${config.host}:${port}`,
);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second Ctrl+C while the first close is running must not close the server again.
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
