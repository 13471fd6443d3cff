/*
 * Pins down how message text becomes plain data: inline pieces, blocks, links to remote media and
 * short quotes. The functions return objects rather than HTML, so most cases compare whole
 * structures. One shared context supplies the German texts, the user and role names and who the
 * reader is. Later cases cover text as the host stores it, with escaped brackets.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../i18n/translate';
import { mentionsSelf, quoteText, remoteMediaOf, renderInlineMarkdown, renderMarkdown, type MarkdownContext } from './markdown';

const FP = 'ABCD1234EF567890';
/**
 * The reader is Anna by name and by id, holds the role mods and is online, so user, name, role and
 * here mentions can all hit her.
 */
const ctx: MarkdownContext = {
  t: (k, v) => translate('de', k, v),
  selfUsername: 'Anna',
  selfUserId: FP,
  userMap: new Map([[FP, 'Anna'], ['BBBB2222CCCC3333', 'Ben']]),
  roleMap: new Map([['mods', { name: 'Moderatoren', color: '#ff0000' }]]),
  selfRoleIds: new Set(['mods']),
  selfIsOnline: true,
};
/**
 * Leaving out the context, or passing undefined, uses the shared one. A test that wants to know
 * nothing about the reader has to pass {}.
 */
const inline = (text: string, c: MarkdownContext | undefined = ctx) => renderInlineMarkdown(text, c);

describe('renderInlineMarkdown', () => {
  // No markup is interpreted, and &amp; stays as written. Only the escaped angle brackets are
  // turned back, as a later test shows.
  it('shows HTML and character references as text', () => {
    expect(inline('<b>x</b> &amp;')).toEqual([{ type: 'text', text: '<b>x</b> &amp;' }]);
  });

  // An unclosed ** stays text, and in *a**b the first star that follows closes the italic part. A
  // link target ends at the first closing bracket, which is why alert(1) leaves a ")" behind.
  // Refused schemes keep their label but carry no href. A tab does not end a bare URL, a space
  // does.
  it.each([
    ['*a*', [{ type: 'italic', text: 'a' }]],
    ['**a**', [{ type: 'bold', text: 'a' }]],
    ['**a', [{ type: 'text', text: '**a' }]],
    ['*a**b', [{ type: 'italic', text: 'a' }, { type: 'text', text: '*b' }]],
    ['`x*y*`', [{ type: 'code', text: 'x*y*' }]],
    ['[hier](https://example.com)', [{ type: 'link', label: 'hier', href: 'https://example.com' }]],
    ['[klick](javascript:alert(1))', [{ type: 'blockedLink', label: 'klick' }, { type: 'text', text: ')' }]],
    ['[x](data:text/html,hi)', [{ type: 'blockedLink', label: 'x' }]],
    ['https://a.example/x\ty z', [{ type: 'link', label: 'https://a.example/x\ty', href: 'https://a.example/x\ty' }, { type: 'text', text: ' z' }]],
  ])('%j', (text, want) => expect(inline(text)).toEqual(want));

  it('turns tokens into chips with names, tooltips and the self mark', () => {
    const [hi, chip] = inline(`hi <@${FP}>`);
    expect(hi).toEqual({ type: 'text', text: 'hi ' });
    expect(chip).toMatchObject({ type: 'mention', kind: 'user', label: '@Anna', self: true, title: FP });
    expect(inline('<@BBBB2222CCCC3333>')[0]).toMatchObject({ label: '@Ben', self: false });
    expect(inline('<@ZZZZ9999>')[0]).toMatchObject({ label: '@unbekannt' });
    // Runs with an empty context: everyone includes the reader even when nothing is known about
    // them.
    expect(inline('<@everyone>', {})[0]).toMatchObject({ kind: 'everyone', self: true });
    // Here depends on the reader being online, which the shared context says.
    expect(inline('<@here>')[0]).toMatchObject({ kind: 'here', self: true, title: 'Erwähnt alle gerade online' });
    expect(inline('<@&mods>')[0]).toMatchObject({ kind: 'role', label: '@Moderatoren', self: true, color: '#ff0000', title: 'Erwähnt Mitglieder mit Rolle Moderatoren' });
    // An unknown role falls back to a general label and never counts as the reader's own.
    expect(inline('<@&gone>')[0]).toMatchObject({ label: '@rolle', self: false, title: 'Unbekannte Rolle' });
    // A typed name is compared with the reader's name without regard to case.
    expect(inline('@aNNa')[0]).toMatchObject({ kind: 'name', self: true });
  });

  it('reads a token with a too-short id as "<", a name chip and ">"', () => {
    expect(inline('<@abc>')).toEqual([
      { type: 'text', text: '<' },
      { type: 'mention', kind: 'name', label: '@abc', self: false },
      { type: 'text', text: '>' },
    ]);
  });
});

describe('renderMarkdown', () => {
  it('keeps one plain line inline', () => {
    expect(renderMarkdown('hello *you*', ctx)).toEqual({ inline: inline('hello *you*') });
    // Without a space after the dash this is no list item. The context may be left out.
    expect(renderMarkdown('-word')).toEqual({ inline: [{ type: 'text', text: '-word' }] });
  });

  it('builds lists, quotes, fences and lines', () => {
    expect(renderMarkdown('- eins')).toEqual({ blocks: [{ type: 'bullets', items: [[{ type: 'text', text: 'eins' }]] }] });
    // The typed numbers 3 and 7 are not kept; the block holds only the items in order.
    expect(renderMarkdown('3. a\n7. b')).toEqual({ blocks: [{ type: 'numbered', items: [[{ type: 'text', text: 'a' }], [{ type: 'text', text: 'b' }]] }] });
    // Neighbouring quote lines join into one block, and the blank line becomes a block of its own.
    expect(renderMarkdown('> z1\n> z2\n\nende')).toEqual({
      blocks: [
        { type: 'quote', lines: [[{ type: 'text', text: 'z1' }], [{ type: 'text', text: 'z2' }]] },
        { type: 'empty' },
        { type: 'line', pieces: [{ type: 'text', text: 'ende' }] },
      ],
    });
    // Stars inside the fence stay as typed, and spaces after the closing fence do not matter.
    expect(renderMarkdown('```ts\nconst a = *1*;\n```  \nnach')).toEqual({
      blocks: [{ type: 'code', lines: ['const a = *1*;'], lang: 'ts' }, { type: 'line', pieces: [{ type: 'text', text: 'nach' }] }],
    });
    // A fence that is never closed takes all remaining lines, so "- y" is code and not a list.
    expect(renderMarkdown('```js\nx\n- y')).toEqual({ blocks: [{ type: 'code', lines: ['x', '- y'], lang: 'js' }] });
  });

  it('finds self mentions at any depth', () => {
    // The mention sits inside a list item, so the search has to go into the blocks and not only
    // the top level.
    expect(mentionsSelf(renderMarkdown('- hi @anna', ctx))).toBe(true);
    expect(mentionsSelf(renderMarkdown('hi @ben', ctx))).toBe(false);
  });
});

describe('remoteMediaOf', () => {
  const yes = () => true;
  it('splits pictures from pages, three each, repeats kept', () => {
    expect(remoteMediaOf('https://x.example/a.png und https://x.example/seite', yes)).toEqual({
      images: ['https://x.example/a.png'],
      previews: ['https://x.example/seite'],
    });
    // The extension is recognised in capitals and before a query string. The fourth picture is
    // dropped and does not move over to the previews.
    const four = [1, 2, 3, 4].map((n) => `https://x.example/${n}.JPG?s=1`).join(' ');
    expect(remoteMediaOf(four, yes).images).toHaveLength(3);
    expect(remoteMediaOf(four, yes).previews).toEqual([]);
    expect(remoteMediaOf('https://a.example https://a.example', yes).previews).toHaveLength(2);
  });

  it('drops refused pictures without turning them into previews', () => {
    // The check refuses the URL, and a refused picture must not come back as a page to preview.
    expect(remoteMediaOf('http://127.0.0.1/a.png', () => false)).toEqual({ images: [], previews: [] });
  });
});

describe('text as the host stores it', () => {
  it('shows the escaped brackets as the characters, and an escaped token as text only', () => {
    expect(renderInlineMarkdown('Hallo &lt;b&gt;x&lt;/b&gt;', ctx)).toEqual([{ type: 'text', text: 'Hallo <b>x</b>' }]);
    expect(renderInlineMarkdown('&lt;@everyone&gt;', ctx)).toEqual([
      { type: 'text', text: '<' },
      { type: 'mention', kind: 'name', label: '@everyone', self: false },
      { type: 'text', text: '>' },
    ]);
    expect(renderInlineMarkdown('&lt;@everyone&gt;', ctx).some((p) => p.type === 'mention' && p.kind === 'everyone')).toBe(false);
    // Code blocks get their brackets back as well, although nothing else in them is interpreted.
    expect(renderMarkdown('```\na &lt; b\n```')).toEqual({ blocks: [{ type: 'code', lines: ['a < b'] }] });
  });
});

describe('quoteText', () => {
  // Hides the shared context on purpose small: only the names are needed to write a mention out.
  const ctx: MarkdownContext = { userMap: new Map([['7805D0FE11223344', 'Bea']]) };
  it.each([
    ['a mention by its name', 'Frage an <@7805D0FE11223344>', 100, 'Frage an @Bea'],
    ['the cut counts what is shown, so a token is never cut into raw text', 'Hallo <@7805D0FE11223344> und mehr', 10, 'Hallo @Bea'],
    ['lines joined into one, escaped brackets as the characters', 'eins\n\n  zwei &lt;b&gt;', 100, 'eins zwei <b>'],
  ])('%s', (_what, text, max, expected) => {
    expect(quoteText(text, ctx, max)).toBe(expected);
  });
});
