// Stops a start at once, before anything is built, when a port it needs is taken.
// With --dev it also checks the live client's port and names the development command.
import { loadConfig } from "../server/config.ts";
import { portTaken, portTakenSentence } from "../server/port.ts";

const dev = process.argv.includes("--dev");
const command = dev ? "npm run dev" : "npm start";
const { host, port } = loadConfig();
const wanted: [string, number, string][] = [[host, port, "WISP_PORT"]];
if (dev) wanted.push(["localhost", Number(process.env.WISP_DEV_PORT ?? 5173), "WISP_DEV_PORT"]);
for (const [where, number, setting] of wanted) {
  if (await portTaken(where, number)) {
    console.error(portTakenSentence(where, number, setting, command));
    process.exit(1);
  }
}
