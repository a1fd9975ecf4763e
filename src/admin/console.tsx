/*
 * Chooses between a blank screen, the sign-in gate and the console by asking the server for /me
 * once on mounting; after that the gate and the frame switch the phase through their callbacks.
 */
import { useEffect, useState } from "react";
import { AdminError, adminGet } from "./admin-api.ts";
import { ConsoleFrame } from "./frame.tsx";
import { Gate } from "./gate.tsx";
import "./admin.css";

type Phase = "checking" | "gate" | "in";

/** The operators' console: the gate until the server knows this browser's console session. */
export default function AdminConsole() {
  const [phase, setPhase] = useState<Phase>("checking");

  useEffect(() => {
    let live = true;
    // A failure of whatever kind, a lost connection included, leads to the gate.
    adminGet("/me")
      .then(() => live && setPhase("in"))
      .catch(() => live && setPhase("gate"));
    return () => {
      live = false;
    };
  }, []);

  // Left blank so that an operator with a session does not see the gate flash by.
  if (phase === "checking") return <div className="admin-blank" />;
  if (phase === "gate") return <Gate onEnter={() => setPhase("in")} />;
  return <ConsoleFrame onLeave={() => setPhase("gate")} />;
}

export { AdminError };
