/*
 * Runs tables of inputs through the two checks on values that members send. Accepted forms must
 * reduce to the same eleven characters, refused ones must give null, and playback times must come
 * out within 0 to 86,400 seconds.
 */
import { describe, expect, it } from 'vitest';
import { parseYouTubeId, sanitizeWatchTime } from './youtube';

const ID = 'dQw4w9WgXcQ';

describe('parseYouTubeId', () => {
  // When `v` is given twice, the first one counts, because `searchParams.get` returns the first
  // match.
  it.each([
    [ID, ID],
    [`  ${ID}\n`, ID],
    [`https://www.youtube.com/watch?v=${ID}&t=10`, ID],
    [`http://m.youtube.com/watch?x=1&v=${ID}&v=zzzzzzzzzzz`, ID],
    [`https://music.youtube.com/watch?v=${ID}`, ID],
    [`https://YOUTUBE.com/shorts/${ID}/extra`, ID],
    [`https://youtu.be/${ID}?si=abc`, ID],
    [`https://www.youtube-nocookie.com/embed/${ID}`, ID],
    [`https://www.youtube.com/live/${ID}`, ID],
  ])('accepts %s', (input, id) => expect(parseYouTubeId(input)).toBe(id));

  // The row with 2048 spaces would be a good link once trimmed; it fails because the length, 43 +
  // 2048 = 2091, is checked before trimming.
  it.each([
    ['dQw4w9WgXc', 'ten characters'],
    ['dQw4w9WgXc!', 'a character outside the pattern'],
    [`https://evil.example/watch?v=${ID}`, 'another host'],
    [`https://youtube.com.evil.example/watch?v=${ID}`, 'a look-alike host'],
    [`javascript://youtube.com/watch?v=${ID}`, 'another scheme'],
    ['https://youtu.be/', 'an empty short link'],
    ['https://www.youtube.com/embed/', 'an empty embed segment'],
    ['https://www.youtube.com/watch', 'no v parameter'],
    [`https://www.youtube.com/watch?v=${ID}"onload=`, 'an id with trailing junk'],
    [`https://www.youtube.com/watch?v=${ID}${' '.repeat(2048)}`, 'text over 2048 characters'],
    [42, 'a number'],
    [null, 'null'],
  ])("refuses %j (%s)", (input, _why) => expect(parseYouTubeId(input)).toBeNull());
});

describe('sanitizeWatchTime', () => {
  // Infinity gives 0 and not 86,400, since the finiteness check comes before the clamp.
  it.each([
    [12.5, 12.5],
    [-5, 0],
    [100_000, 86_400],
    [NaN, 0],
    [Infinity, 0],
    ['30', 0],
    [undefined, 0],
  ])('%j → %j', (input, out) => expect(sanitizeWatchTime(input)).toBe(out));
});
