/*
 * Checks the attachment address helpers against tables of addresses, and the card text cut with
 * strings on both sides of its length limit.
 */
import { describe, expect, it } from 'vitest';
import { cutText, isAudioUrl, resolveFileUrl } from './records';

describe('attachment addresses', () => {
  // An ending or the word audio decides, in any letter case: clip.mp4 has neither,
  // my-Audio-note.mp4 passes by the word alone.
  it.each([
    [null, false],
    ['', false],
    ['data:audio/webm;base64,AAAA', true],
    ['data:image/jpeg;base64,AAAA', false],
    ['/uploads/abc.webm', true],
    ['/uploads/SONG.MP3', true],
    ['/uploads/clip.mp4', false],
    ['/uploads/my-Audio-note.mp4', true],
    ['https://cdn.example/photo-AUDIO.jpg', true],
    ['/uploads/photo.jpg', false],
    ['/uploads/1798017814-40041a35625f56ef67895b2e39cb3605/fc97186f945ee9d5b2cd3abc9abb392c.m4a', true],
  ])('%s is audio: %s', (url, audio) => {
    expect(isAudioUrl(url)).toBe(audio);
  });

  it.each([
    ['/uploads/a.jpg', 'https://files.example/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://files.example/uploads/a.jpg'],
    ['https://other.example/x.png', 'https://other.example/x.png'],
    ['http://other.example/x.png', 'http://other.example/x.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['', null],
    [undefined, null],
  ])('%s resolves to %s', (url, resolved) => {
    // The base has no trailing slash, so both stored forms must come out with exactly one.
    expect(resolveFileUrl(url, 'https://files.example')).toBe(resolved);
  });
});

describe('card text', () => {
  it('keeps 95 characters whole and cuts 96 to 95 and an ellipsis', () => {
    const t95 = 'ب'.repeat(95);
    expect(cutText(t95)).toBe(t95);
    // One character over the limit: the 96th gives way to the ellipsis.
    expect(cutText(t95 + 'پ')).toBe(t95 + '…');
  });
});
