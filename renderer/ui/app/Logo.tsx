// The product mark: a hexagon in the accent gradient.
export function Logo({ size = 56 }: { size?: number }) {
  // The drawing lives in a 100-unit box and scales with size: at 56 the outline of width 7 comes
  // out about 3.9 pixels wide. Hidden from assistive technology, so a name must come from the text
  // around it.
  return (
    <svg className="logo" width={size} height={size} viewBox="0 0 100 100" aria-hidden="true">
      <defs>
        <linearGradient id="velto-logo-grad" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="var(--accent-1)" />
          <stop offset="1" stopColor="var(--accent-2)" />
        </linearGradient>
      </defs>
      <polygon points="50,6 88,28 88,72 50,94 12,72 12,28" fill="none" stroke="url(#velto-logo-grad)" strokeWidth="7" strokeLinejoin="round" />
      <path d="M32 36 L50 68 L68 36" fill="none" stroke="var(--accent-1)" strokeWidth="8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
