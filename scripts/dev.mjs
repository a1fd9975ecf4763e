// Development: the reference server (restarted on change) and Vite with /api and /socket.io proxied to it.
import { spawn } from "node:child_process";

const port = process.env.WISP_PORT ?? "8080";
const env = { ...process.env, WISP_PORT: port, WISP_DEV_SERVER: `http://127.0.0.1:${port}` };
const children = [
  spawn("npx", ["tsx", "watch", "server/main.ts"], { stdio: "inherit", env }),
  spawn("npx", ["vite"], { stdio: "inherit", env }),
];
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const c of children) c.on("exit", (code) => code && stop());
