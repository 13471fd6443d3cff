/*
 * Renders the avatar and the status icons to static HTML strings and checks which of uploaded
 * picture, built-in drawing or fallback comes out. The assertions read the markup as text, so the
 * tests need no DOM.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Avatar, HeadsetOffIcon, MicOffIcon } from './Avatar';

const html = (node: React.ReactElement) => renderToStaticMarkup(node);

describe('Avatar', () => {
  it('prefers an uploaded picture over a built-in id', () => {
    const out = html(<Avatar avatarId="aurora" avatarImage="data:image/png;base64,AAAA" fallback="A" />);
    expect(out).toContain('<img');
    expect(out).not.toContain('<svg');
  });

  it('draws a built-in avatar by its exact id, the fallback otherwise', () => {
    const aurora = html(<Avatar avatarId="aurora" fallback="A" />);
    expect(aurora).toContain('id="avg-aurora"');
    expect(aurora).toContain('#00d4ff');
    expect(aurora).toContain('url(#avg-aurora)');
    // Ids are matched by case: "Aurora" misses the map, and the bare letter is the whole output,
    // with no element around it.
    expect(html(<Avatar avatarId="Aurora" fallback="A" />)).toBe('A');
    expect(html(<Avatar fallback="Z" />)).toBe('Z');
    expect(html(<Avatar />)).toBe('');
  });

  it('gives two avatars with one id the same gradient definition', () => {
    const two = html(<div><Avatar avatarId="bolt" /><Avatar avatarId="bolt" /></div>);
    // The element id occurs twice in one page, but both definitions hold the same colours, so
    // url(#avg-bolt) looks alike whichever one is used.
    expect(two.match(/id="avg-bolt"/g)).toHaveLength(2);
  });

  it.each([
    [<MicOffIcon />, 13],
    [<MicOffIcon size={11} />, 11],
    [<HeadsetOffIcon />, 13],
  ])('status icon size', (node, size) => {
    expect(html(node)).toContain(`width="${size}" height="${size}"`);
  });
});
