/*
 * Starts the app: paints the theme, requests the design, then renders either the admin console or
 * the normal app, depending on the path at load time.
 */
import { Suspense } from "react";
import { createRoot } from "react-dom/client";
import "./core/theme.css";
import { AppRoot } from "./core/app-root.tsx";
import { isConsolePath } from "./core/console-path.ts";
import { fetchDesign } from "./core/design-store.ts";
import { loadScreen } from "./core/load-screen.ts";
import { startTheme, watchThemeTransition } from "./core/ui-store.ts";

// Order matters: the stored theme is painted before anything mounts, the design follows the server.
startTheme();
watchThemeTransition();
// Not awaited, so rendering does not wait for the answer.
void fetchDesign();

/**
 * The dynamic import keeps the console out of the static imports above.
 */
const AdminConsole = loadScreen(() => import("./admin/console.tsx"));

const root = createRoot(document.getElementById("root")!);
root.render(
  isConsolePath(window.location.pathname) ? (
    <Suspense fallback={<div style={{ minHeight: "100%" }} />}>
      <AdminConsole />
    </Suspense>
  ) : (
    <AppRoot />
  ),
);
