// The chat's own small markup. Output is plain data (pieces and blocks) that the view turns into
// elements; message text is never parsed as HTML, so "<b>x</b>" stays those seven characters.
import { isSafeUrl } from './urlGuard';

export interface MarkdownContext {
  t?: (key: string, values?: Record<string, string | number>) => string;
  selfUsername?: string;
  selfUserId?: string;
  userMap?: ReadonlyMap<string, string>;
  roleMap?: ReadonlyMap<string, { name: string; color?: string }>;
  selfRoleIds?: ReadonlySet<string>;
  selfIsOnline?: boolean;
}

export type MentionKind = 'everyone' | 'here' | 'role' | 'user' | 'name';

export type InlinePiece =
  | { type: 'text'; text: string }
  | { type: 'mention'; kind: MentionKind; label: string; self: boolean; title?: string; color?: string }
  | { type: 'code'; text: string }
  | { type: 'bold'; text: string }
  | { type: 'italic'; text: string }
  | { type: 'link'; label: string; href: string }
  | { type: 'blockedLink'; label: string };

export type Block =
  | { type: 'code'; lines: string[]; lang?: string }
  | { type: 'bullets'; items: InlinePiece[][] }
  | { type: 'numbered'; items: InlinePiece[][] }
  | { type: 'quote'; lines: InlinePiece[][] }
  | { type: 'empty' }
  | { type: 'line'; pieces: InlinePiece[] };

const MENTION_ID_RE = /^[A-Za-z0-9_-]{4,128}$/;

/**
 * The host stores "<" and ">" outside mention tokens as "&lt;" and "&gt;". Shown text turns exactly
 * those two back into the characters, after the markup was read, so an escaped token stays text.
 */
export const unescapeBrackets = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>');
const WORD_RE = /^[A-Za-z0-9_]+/;

const tr = (ctx: MarkdownContext | undefined, key: string, values?: Record<string, string | number>) =>
  ctx?.t ? ctx.t(key, values) : key;

function nextSpecial(text: string, from: number): number {
  let best = text.length;
  // Holds the first characters of all that `pieceAt` can recognise, '**' and '<@' being covered by
  // '*' and '<'. A marker missing here would be swallowed by the plain text in front of it.
  for (const s of ['*', '`', '[', '@', '<', 'http://', 'https://']) {
    const at = text.indexOf(s, from);
    if (at !== -1 && at < best) best = at;
  }
  return best;
}

/**
 * Both '[label](target)' and bare URLs get their verdict here. A refused target yields no `href`,
 * so the view has only the label to draw.
 */
function linkOrBlocked(label: string, target: string): InlinePiece {
  return isSafeUrl(target) ? { type: 'link', label, href: target } : { type: 'blockedLink', label };
}

/** One step of the cursor: the piece at `i` and where the cursor goes next. */
function pieceAt(text: string, i: number, ctx?: MarkdownContext): [InlinePiece, number] {
  if (text.startsWith('<@', i)) {
    if (text.startsWith('<@everyone>', i)) {
      return [{ type: 'mention', kind: 'everyone', label: '@everyone', self: true, title: tr(ctx, 'ch.mentionEveryone') }, i + 11];
    }
    if (text.startsWith('<@here>', i)) {
      return [{ type: 'mention', kind: 'here', label: '@here', self: ctx?.selfIsOnline === true, title: tr(ctx, 'ch.mentionHere') }, i + 7];
    }
    // An '&' marks a role, whose id starts one character later than a user's. When the id is
    // refused, no branch below fits a '<' and it ends up as plain text.
    if (text[i + 2] === '&') {
      const gt = text.indexOf('>', i + 3);
      const id = gt === -1 ? '' : text.slice(i + 3, gt);
      if (MENTION_ID_RE.test(id)) {
        const role = ctx?.roleMap?.get(id);
        const name = role?.name ?? tr(ctx, 'ch.roleFallback');
        return [
          {
            type: 'mention',
            kind: 'role',
            label: `@${name}`,
            self: ctx?.selfRoleIds?.has(id) === true,
            title: role ? tr(ctx, 'ch.mentionRole', { name: role.name }) : tr(ctx, 'ch.unknownRole'),
            ...(role?.color ? { color: role.color } : {}),
          },
          gt + 1,
        ];
      }
    } else {
      const gt = text.indexOf('>', i + 2);
      const id = gt === -1 ? '' : text.slice(i + 2, gt);
      if (MENTION_ID_RE.test(id)) {
        const name = ctx?.userMap?.get(id) ?? tr(ctx, 'ch.unknownUser');
        return [{ type: 'mention', kind: 'user', label: `@${name}`, self: !!ctx?.selfUserId && id === ctx.selfUserId, title: id }, gt + 1];
      }
    }
  }
  const c = text[i];
  if (c === '@') {
    const word = WORD_RE.exec(text.slice(i + 1))?.[0];
    if (word) {
      const self = !!ctx?.selfUsername && word.toLowerCase() === ctx.selfUsername.toLowerCase();
      return [{ type: 'mention', kind: 'name', label: `@${word}`, self }, i + 1 + word.length];
    }
  }
  if (c === '`') {
    const end = text.indexOf('`', i + 1);
    if (end !== -1) return [{ type: 'code', text: text.slice(i + 1, end) }, end + 1];
  }
  // The inside is taken as it stands, without nesting: '**a `b`**' is one bold piece with the
  // backticks still in it.
  if (text.startsWith('**', i)) {
    const end = text.indexOf('**', i + 2);
    if (end !== -1) return [{ type: 'bold', text: text.slice(i + 2, end) }, end + 2];
  }
  // The second test keeps an unclosed '**' from opening an italic at its first star: '**a*'
  // becomes the text '*' and then an italic 'a'.
  if (c === '*' && text[i + 1] !== '*') {
    const end = text.indexOf('*', i + 1);
    if (end !== -1 && text[end - 1] !== '*') return [{ type: 'italic', text: text.slice(i + 1, end) }, end + 1];
  }
  if (c === '[') {
    const close = text.indexOf(']', i + 1);
    if (close !== -1 && text[close + 1] === '(') {
      const paren = text.indexOf(')', close + 2);
      if (paren !== -1) return [linkOrBlocked(text.slice(i + 1, close), text.slice(close + 2, paren)), paren + 1];
    }
  }
  if (text.startsWith('http://', i) || text.startsWith('https://', i)) {
    const space = text.indexOf(' ', i);
    const end = space === -1 ? text.length : space;
    const url = text.slice(i, end);
    return [linkOrBlocked(url, url), end];
  }
  // Searching from i + 1 guarantees progress even when the cursor stands on a marker that failed
  // to open, such as the '*' in '*a'. Searching from i would return i again and the loop in
  // `renderInlineMarkdown` would not end.
  const end = nextSpecial(text, i + 1);
  return [{ type: 'text', text: text.slice(i, end) }, end];
}

function shown(piece: InlinePiece): InlinePiece {
  switch (piece.type) {
    case 'text':
    case 'code':
    case 'bold':
    case 'italic':
      return { ...piece, text: unescapeBrackets(piece.text) };
    case 'link':
    case 'blockedLink':
      return { ...piece, label: unescapeBrackets(piece.label) };
    default:
      return piece;
  }
}

export function renderInlineMarkdown(text: string, ctx?: MarkdownContext): InlinePiece[] {
  const out: InlinePiece[] = [];
  let i = 0;
  while (i < text.length) {
    const [raw, next] = pieceAt(text, i, ctx);
    const piece = shown(raw);
    // Neighbouring plain pieces are joined so "<" + ">" of a refused token read as one run.
    const prev = out[out.length - 1];
    if (piece.type === 'text' && prev?.type === 'text') prev.text += piece.text;
    else out.push(piece);
    i = next;
  }
  return out;
}

/**
 * A message as one line of plain text, as a quote of it reads: mentions by their names, as the
 * message itself shows them, markup by its text, cut after `max` characters of what is shown.
 */
export function quoteText(text: string, ctx: MarkdownContext | undefined, max: number): string {
  const shownText = (p: InlinePiece) => ('text' in p ? p.text : p.label);
  // Newlines fall under the whitespace pattern and become blanks. Only the inline reader runs, so
  // a leading '- ' or '> ' stays in the quote.
  return renderInlineMarkdown(text, ctx).map(shownText).join('').replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * Has to accept the start of each block kind that the loop in `renderMarkdown` knows, since a
 * single line that fails it goes out as inline pieces.
 */
export const MARKDOWN_BLOCK_PATTERN = /^(?:```|- |\* |\d+\.\s|> )/;
const FENCE_OPEN_RE = /^```(\S*)\s*$/;
const FENCE_CLOSE_RE = /^```\s*$/;
const NUMBERED_RE = /^\d+\.\s/;
const isBullet = (l: string) => l.startsWith('- ') || l.startsWith('* ');

/** Inline output when the text is one plain line, else blocks. */
export function renderMarkdown(text: string, ctx?: MarkdownContext): { inline: InlinePiece[] } | { blocks: Block[] } {
  if (!text.includes('\n') && !MARKDOWN_BLOCK_PATTERN.test(text)) return { inline: renderInlineMarkdown(text, ctx) };
  const lines = text.split('\n');
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    // Fences are tested first and take their lines up to the closing one or the end of the text,
    // so '- x' inside code does not become a bullet.
    const fence = FENCE_OPEN_RE.exec(line);
    if (fence) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE_CLOSE_RE.test(lines[i])) body.push(lines[i++]);
      i++; // the closing fence, or past the end
      blocks.push({ type: 'code', lines: body.map(unescapeBrackets), ...(fence[1] ? { lang: fence[1] } : {}) });
    } else if (isBullet(line)) {
      const items: InlinePiece[][] = [];
      // Adjacent items share one list, even with '- ' and '* ' mixed. The first pass matches
      // because `line` did, so `i` is sure to move on.
      while (i < lines.length && isBullet(lines[i])) items.push(renderInlineMarkdown(lines[i++].slice(2), ctx));
      blocks.push({ type: 'bullets', items });
    } else if (NUMBERED_RE.test(line)) {
      const items: InlinePiece[][] = [];
      // The typed number is dropped: '3. a' and '7. b' become the items 'a' and 'b'.
      while (i < lines.length && NUMBERED_RE.test(lines[i])) items.push(renderInlineMarkdown(lines[i++].replace(NUMBERED_RE, ''), ctx));
      blocks.push({ type: 'numbered', items });
    } else if (line.startsWith('> ')) {
      const quoted: InlinePiece[][] = [];
      while (i < lines.length && lines[i].startsWith('> ')) quoted.push(renderInlineMarkdown(lines[i++].slice(2), ctx));
      blocks.push({ type: 'quote', lines: quoted });
    } else if (line === '') {
      blocks.push({ type: 'empty' });
      i++;
    } else {
      blocks.push({ type: 'line', pieces: renderInlineMarkdown(line, ctx) });
      i++;
    }
  }
  return { blocks };
}

/** Whether the rendered text mentions the viewer (the row is then highlighted). */
export function mentionsSelf(out: ReturnType<typeof renderMarkdown>): boolean {
  const inPieces = (p: InlinePiece[]) => p.some((x) => x.type === 'mention' && x.self);
  if ('inline' in out) return inPieces(out.inline);
  return out.blocks.some((b) => {
    if (b.type === 'line') return inPieces(b.pieces);
    if (b.type === 'bullets' || b.type === 'numbered') return b.items.some(inPieces);
    if (b.type === 'quote') return b.lines.some(inPieces);
    return false;
  });
}

/**
 * The global flag makes `test` and `exec` carry `lastIndex` from one text to the next; `match`, as
 * used below, starts afresh.
 */
export const IMAGE_URL_PATTERN = /https?:\/\/[^\s<]+\.(?:jpg|jpeg|png|gif|webp)(?:\?[^\s<]*)?/gi;
export const URL_PATTERN = /https?:\/\/[^\s<]+/g;

/** Picture URLs and preview URLs of a message text, at most three each, repeats kept. */
export function remoteMediaOf(content: string, allowed: (url: string) => boolean): { images: string[]; previews: string[] } {
  const imageUrls: string[] = content.match(IMAGE_URL_PATTERN) ?? [];
  // Filtering comes before the cut, so refused pictures do not use up the three places.
  const images = imageUrls.filter(allowed).slice(0, 3);
  const all: string[] = content.match(URL_PATTERN) ?? [];
  // Compares with the unfiltered `imageUrls`, so a picture URL that `allowed` refused does not
  // come back as a preview.
  const previews = all.filter((u) => !imageUrls.includes(u)).slice(0, 3);
  return { images, previews };
}
