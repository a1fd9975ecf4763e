import { createServer } from "node:net";

/** The one sentence a person sees when the address is taken. */
export function portTakenSentence(
  host: string,
  port: number,
  setting = "WISP_PORT",
  command = "npm start",
): string {
  const other = port < 65535 ? port + 1 : 8081;
  return `Port ${port} on ${host} is already taken (is Wisp running already?): stop that program, or pick another port, for example ${setting}=${other} ${command}.`;
}

/** Whether something already listens at host:port; other failures are left for the real listen to report. */
export function portTaken(host: string, port: number): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "EADDRINUSE"));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}
