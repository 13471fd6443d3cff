// Draws the markup's pieces and blocks. Text goes in as React text nodes only, so nothing in a
// message is ever read as HTML.
import type { ReactNode } from 'react';
import type { Block, InlinePiece } from './markdown';

/**
 * Turns parsed message markup into React elements. Blocks form the outer layer: lists, quotes and
 * plain lines pass their pieces on to the inline renderer, while code blocks print their lines
 * untouched, so markup inside them has no effect. Both switches have no default branch, so a new
 * piece or block type draws nothing until it gets a case here. Neither component holds state, and
 * the output follows from the props alone.
 */
export function InlinePieces({ pieces }: { pieces: InlinePiece[] }) {
  return (
    <>
      {pieces.map((p, i) => {
        switch (p.type) {
          case 'text':
            return <span key={i}>{p.text}</span>;
          case 'code':
            return <code key={i} className="md-code">{p.text}</code>;
          case 'bold':
            return <strong key={i}>{p.text}</strong>;
          case 'italic':
            return <em key={i}>{p.text}</em>;
          case 'link':
            return (
              <a key={i} className="md-link" href={p.href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer">
                {p.label}
              </a>
            );
          // Drawn as a plain span with only the label: no href is set, so there is nothing to
          // follow.
          case 'blockedLink':
            return <span key={i} className="md-link-blocked" data-blocked-link="true">{p.label}</span>;
          case 'mention':
            // The kind goes into both the class and the data attribute. A mention with its own
            // colour overrides the stylesheet inline and drops the background; without one the
            // classes decide.
            return (
              <span
                key={i}
                className={`mention mention--${p.kind}${p.self ? ' mention--self' : ''}`}
                title={p.title}
                data-mention={p.kind}
                style={p.color ? { color: p.color, borderColor: p.color, background: 'transparent' } : undefined}
              >
                {p.label}
              </span>
            );
        }
      })}
    </>
  );
}

/**
 * Keys are positions in the list, which works because the drawn elements keep no state of their
 * own.
 */
export function MarkdownBlocks({ blocks }: { blocks: Block[] }) {
  const out: ReactNode[] = blocks.map((b, i) => {
    switch (b.type) {
      // The lines are joined with real newlines, which the pre element keeps, so indentation and
      // blank lines survive.
      case 'code':
        return (
          <pre key={i} className="md-pre" data-lang={b.lang}>
            <code>{b.lines.join('\n')}</code>
          </pre>
        );
      case 'bullets':
        return (
          <ul key={i} className="md-list">
            {b.items.map((item, j) => <li key={j}><InlinePieces pieces={item} /></li>)}
          </ul>
        );
      // The numbers come from the browser, so the list counts from 1.
      case 'numbered':
        return (
          <ol key={i} className="md-list">
            {b.items.map((item, j) => <li key={j}><InlinePieces pieces={item} /></li>)}
          </ol>
        );
      // A break goes before every line except the first, so three lines get two breaks and none
      // trails at the end.
      case 'quote':
        return (
          <blockquote key={i} className="md-quote">
            {b.lines.map((line, j) => (
              <span key={j}>
                {j > 0 && <br />}
                <InlinePieces pieces={line} />
              </span>
            ))}
          </blockquote>
        );
      case 'empty':
        return <div key={i} className="md-empty" />;
      case 'line':
        return <div key={i} className="md-line"><InlinePieces pieces={b.pieces} /></div>;
    }
  });
  return <>{out}</>;
}
