/** The Wisp mark, drawn in the current design's colours. */
export function LogoMark({
  size = 40,
  title = "Wisp",
  className,
}: {
  size?: number;
  title?: string | null;
  className?: string;
}) {
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: decorative when untitled, and then hidden from assistive tech
    <svg
      className={className ? `logo-mark ${className}` : "logo-mark"}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role={title ? "img" : undefined}
      aria-hidden={title ? undefined : true}
    >
      {title ? <title>{title}</title> : null}
      <rect width="64" height="64" rx="16" fill="var(--logo-bg)" />
      <path
        d="M32 55C19.8 55 12 46.6 12 36.2 12 24.6 21.4 18.4 28.6 10c1.2 8.2 6.6 10.9 11.2 7.2C47.2 23.4 52 30 52 37.4 52 47.6 43.8 55 32 55Z"
        fill="var(--logo-ink)"
      />
      <path
        d="M32 47c-5 0-8.2-3.6-8.2-8 0-5.2 4-7.8 7.1-11.6.7 3.6 3.3 4.9 5.6 3.2 2.4 2.7 3.7 5.3 3.7 8.4 0 4.6-3.4 8-8.2 8Z"
        fill="var(--logo-bg)"
      />
    </svg>
  );
}
