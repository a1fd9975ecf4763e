import { createServer } from "node:net";

/** The one sentence a person sees when the address is taken; `free` is a port to suggest instead. */
export function portTakenSentence(
  host: string,
  port: number,
  free: number,
  setting = "WISP_PORT",
  command = "npm start",
): string {
  return `Port ${port} on ${host} is already taken (is Wisp running already?): stop that program, or pick another port, for example ${setting}=${free} ${command}.`;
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

/** The first port after `port` that is free now, to suggest in the sentence. */
export async function freePortAfter(host: string, port: number): Promise<number> {
  for (let next = port + 1; next <= Math.min(port + 50, 65535); next += 1) {
    if (!(await portTaken(host, next))) return next;
  }
  return 0;
}

/** The sentence when host:port is taken, else null. */
export async function takenPortSentence(
  host: string,
  port: number,
  setting?: string,
  command?: string,
): Promise<string | null> {
  if (!(await portTaken(host, port))) return null;
  return portTakenSentence(host, port, await freePortAfter(host, port), setting, command);
}
