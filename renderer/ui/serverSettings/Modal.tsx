// A modal over the settings dialog: a press on its backdrop closes it, and so does Escape (or the
// modal's own Escape step, which closes an open confirmation first).
import { useEffect, useRef, type ReactNode } from 'react';

export interface ModalProps {
  onClose: () => void;
  onEscape?: () => void;
  className?: string;
  label?: string;
  children: ReactNode;
}

export function Modal({ onClose, onEscape, className, label, children }: ModalProps) {
  const latest = useRef({ onClose, onEscape });
  latest.current = { onClose, onEscape };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      (latest.current.onEscape ?? latest.current.onClose)();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      className="ss-modal-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className={`ss-modal${className ? ` ${className}` : ''}`} role="dialog" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
