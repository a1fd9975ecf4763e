import { LogoMark } from "../core/logo.tsx";

/** The operators' console; its sections arrive with the administration work. */
export default function AdminConsole() {
  return (
    <main className="waking">
      <LogoMark size={56} title="Wisp" />
      <h1 style={{ margin: 0, fontFamily: "var(--font-display)" }}>Wisp control</h1>
      <p className="waking-status">The console is not available on this server yet.</p>
    </main>
  );
}
