// Pieces shared by the people sheets: person rows, the tick of a chosen row, list loading on opening.
import { type ReactNode, useEffect, useState } from "react";
import { uiStore } from "../../core/ui-store.ts";
import type { User } from "../../messaging/records.ts";
import { Avatar } from "../../screen/frame/avatar.tsx";
import { TickIcon } from "../../screen/frame/icons.tsx";

export function closeSheet(): void {
  uiStore.getState().closeSheet();
}

/**
 * Loads a list once, when the sheet opens (each opening mounts the sheet afresh). A failure leaves
 * the list as it was, empty at first.
 */
export function useLoadOnOpen<T>(load: () => Promise<T>): { data: T | null; loaded: boolean } {
  const [state, setState] = useState<{ data: T | null; loaded: boolean }>({ data: null, loaded: false });
  // biome-ignore lint/correctness/useExhaustiveDependencies: one load per opening, by design
  useEffect(() => {
    let live = true;
    load().then(
      (data) => live && setState({ data, loaded: true }),
      () => live && setState((s) => ({ ...s, loaded: true })),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}

export function ChosenTick({ chosen }: { chosen: boolean }) {
  return (
    <span className={chosen ? "people-tick is-chosen" : "people-tick"} aria-hidden="true">
      {chosen ? <TickIcon size={16} /> : null}
    </span>
  );
}

export interface PersonRowProps {
  user: Pick<User, "id" | "displayName" | "avatarUrl" | "accent" | "online">;
  sub?: ReactNode;
  trailing?: ReactNode;
  /** Draws the name as bad (missed calls). */
  bad?: boolean;
  disabled?: boolean;
  /** Set for rows that toggle a choice. */
  pressed?: boolean;
  showOnline?: boolean;
  onPress?: () => void;
}

/** A person's picture, name and line; a button when it can be pressed. */
export function PersonRow({
  user,
  sub,
  trailing,
  bad,
  disabled,
  pressed,
  showOnline,
  onPress,
}: PersonRowProps) {
  const body = (
    <>
      <Avatar
        name={user.displayName}
        src={user.avatarUrl}
        id={user.id}
        accent={user.accent}
        size={44}
        online={!!user.online}
        showOnline={showOnline}
        decorative
      />
      <span className="people-text">
        <span className={bad ? "people-name is-bad" : "people-name"} dir="auto">
          {user.displayName || "Someone"}
        </span>
        {sub ? <span className="people-sub">{sub}</span> : null}
      </span>
      {trailing}
    </>
  );
  if (!onPress) return <div className="people-row is-static">{body}</div>;
  return (
    <button type="button" className="people-row" disabled={disabled} aria-pressed={pressed} onClick={onPress}>
      {body}
    </button>
  );
}

export function SheetNote({ children }: { children: ReactNode }) {
  return <p className="people-empty">{children}</p>;
}

export function Loading() {
  return (
    <p className="people-empty" role="status" aria-busy="true">
      Loading…
    </p>
  );
}
