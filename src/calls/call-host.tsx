// Keeps the call screen mounted for the signed-in time; its code loads with the first call.
import { Suspense } from "react";
import { loadScreen } from "../core/load-screen.ts";
import { useCallStore } from "./call-store.ts";

const CallScreen = loadScreen(() => import("./call-screen.tsx"));

export function CallHost() {
  const active = useCallStore((s) => s.phase !== "idle");
  if (!active) return null;
  return (
    <Suspense fallback={null}>
      <CallScreen />
    </Suspense>
  );
}
