// Stops a start at once, before anything is built, when a port it needs is taken.
// With --dev it also checks the live client's port and names the development command.
import { loadConfig } from "../server/config.ts";
import { takenPortSentence } from "../server/port.ts";

const dev = process.argv.includes("--dev");
const command = dev ? "npm run dev" : "npm start";
const { host, port } = loadConfig();
const wanted: [string, number, string][] = [[host, port, "WISP_PORT"]];
if (dev) wanted.push(["localhost", Number(process.env.WISP_DEV_PORT ?? 5173), "WISP_DEV_PORT"]);
for (const [where, number, setting] of wanted) {
  const sentence = await takenPortSentence(where, number, setting, command);
  if (sentence) {
    console.error(sentence);
    process.exit(1);
  }
}
