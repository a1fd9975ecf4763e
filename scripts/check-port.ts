// Stops a start at once, before anything is built, when the server's port is taken.
import { loadConfig } from "../server/config.ts";
import { portTaken, portTakenSentence } from "../server/port.ts";

const { host, port } = loadConfig();
if (await portTaken(host, port)) {
  console.error(portTakenSentence(host, port));
  process.exit(1);
}
