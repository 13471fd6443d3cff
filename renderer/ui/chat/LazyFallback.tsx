// The placeholder of a panel that loads on first use.
let animationAdded = false;

/**
 * Adds the shared keyframes to the page on the first call and returns at once afterwards. Without
 * a document it leaves the flag unset, so a later call can still add them.
 */
function ensureAnimation(): void {
  if (animationAdded || typeof document === 'undefined') return;
  animationAdded = true;
  const style = document.createElement('style');
  style.setAttribute('data-lazy-fallback', '');
  // The reduced-motion rule needs !important because each dot sets its animation inline, which
  // would otherwise win.
  style.textContent =
    '@keyframes velto-lazy-pulse{0%,100%{opacity:.3;transform:scale(.85)}50%{opacity:1;transform:scale(1)}}' +
    '@media (prefers-reduced-motion: reduce){.lazy-fallback__dot{animation:none!important}}';
  document.head.appendChild(style);
}

/**
 * The delay staggers the dots: at 0, 0.15 and 0.3 seconds of a 1.2 second cycle, the third runs a
 * quarter cycle behind the first.
 */
const dot = (delay: number) => ({
  width: 8,
  height: 8,
  borderRadius: '50%',
  background: 'var(--accent-1, #7c5cff)',
  animation: `velto-lazy-pulse 1.2s ease-in-out ${delay}s infinite`,
});

/**
 * The default variant covers the whole window, while inline takes at least 60 pixels of height
 * where it stands.
 */
export function LazyFallback({ variant = 'overlay', label }: { variant?: 'overlay' | 'inline'; label?: string }) {
  ensureAnimation();
  const overlay = variant === 'overlay';
  return (
    <div
      className={`lazy-fallback lazy-fallback--${variant}`}
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        ...(overlay
          ? { position: 'fixed', inset: 0, zIndex: 10000, background: 'rgba(0,0,0,0.45)', backdropFilter: 'blur(3px)' }
          : { minHeight: 60 }),
      }}
    >
      <span className="lazy-fallback__dot" style={dot(0)} />
      <span className="lazy-fallback__dot" style={dot(0.15)} />
      <span className="lazy-fallback__dot" style={dot(0.3)} />
      {label && <span className="lazy-fallback__label" style={{ marginLeft: 8, color: 'var(--text-secondary, #bbb)', fontSize: 12, letterSpacing: 1 }}>{label}</span>}
    </div>
  );
}
