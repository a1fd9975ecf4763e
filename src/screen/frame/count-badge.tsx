import "./pieces.css";

/** The badge's text: the count, or the maximum with a plus sign once the count passes it. */
export function badgeText(count: number, max = 99): string {
  return count > max ? `${max}+` : String(count);
}

export interface CountBadgeProps {
  /** Nothing is drawn for 0, negative or non-numeric counts. */
  count: number;
  /** Above this the badge reads "{max}+"; 99 unless given (the rail's request badge uses 9). */
  max?: number;
  /** Read instead of the bare number, e.g. "3 unread messages". */
  label?: string;
  className?: string;
}

/** A small pill with a count; it pops in again whenever the count changes. */
export function CountBadge({ count, max = 99, label, className }: CountBadgeProps) {
  if (!Number.isFinite(count) || count <= 0) return null;
  return (
    <span
      // A new key restarts the pop animation on every change of the count.
      key={count}
      className={className ? `count-badge ${className}` : "count-badge"}
    >
      {label ? (
        <>
          <span aria-hidden="true">{badgeText(count, max)}</span>
          <span className="visually-hidden">{label}</span>
        </>
      ) : (
        badgeText(count, max)
      )}
    </span>
  );
}
