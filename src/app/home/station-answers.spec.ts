/*
 * Table-driven checks of the three pure functions that turn the station's raw answers into a
 * stream URL, a now-playing update and a cover address. Each row pairs one input with its exact
 * result, so a malformed answer has to end in null or the placeholder and not in a throw.
 */
import { PLACEHOLDER_COVER, coverOf, nowPlayingOf, streamingOf } from './station-answers';

const SITE = 'https://www.example.com.br';
const PLACEHOLDER = PLACEHOLDER_COVER;

describe('streamingOf', () => {
  // The scheme decides as well as the shape: "/live.mp3" and the empty string make the URL
  // constructor throw, while the ftp address parses and is then turned down by its protocol.
  it.each([
    {
      answer: { streaming: 'http://stream.example.com:8000/live.mp3' },
      url: 'http://stream.example.com:8000/live.mp3',
    },
    { answer: { streaming: 'https://stream.example.com/live' }, url: 'https://stream.example.com/live' },
    { answer: { streaming: 'javascript:alert(1)' }, url: null },
    { answer: { streaming: 'ftp://stream.example.com/live' }, url: null },
    { answer: { streaming: '/live.mp3' }, url: null },
    { answer: { streaming: '' }, url: null },
    { answer: { streaming: 5 }, url: null },
    { answer: { stream: 'http://stream.example.com/live' }, url: null },
    { answer: ['http://stream.example.com/live'], url: null },
    { answer: 'http://stream.example.com/live', url: null },
    { answer: null, url: null },
  ])('$answer → $url', ({ answer, url }) => {
    expect(streamingOf(answer)).toBe(url);
  });
});

describe('nowPlayingOf', () => {
  // An empty text still counts as a text and is passed on, whereas a number or null leaves its key
  // out, so the screen keeps what it showed.
  it.each([
    {
      answer: { a: 'Artista', m: 'Título', p: '/c.png' },
      update: { artist: 'Artista', title: 'Título', cover: SITE + '/c.png' },
    },
    { answer: { a: '', m: '', p: '' }, update: { artist: '', title: '', cover: PLACEHOLDER } },
    { answer: { m: 'Só o título' }, update: { title: 'Só o título', cover: PLACEHOLDER } },
    { answer: { a: 7, m: null, p: '/c.png' }, update: { cover: SITE + '/c.png' } },
    { answer: {}, update: { cover: PLACEHOLDER } },
    { answer: [], update: null },
    { answer: 'texto', update: null },
    { answer: null, update: null },
  ])('$answer → $update', ({ answer, update }) => {
    expect(nowPlayingOf(answer, SITE)).toEqual(update);
  });
});

describe('coverOf', () => {
  it.each([
    { p: '', cover: PLACEHOLDER },
    { p: '/a/b.png', cover: SITE + '/a/b.png' },
    { p: '/', cover: SITE + '/' },
    { p: '/capas/x.jpg?v=2', cover: SITE + '/capas/x.jpg?v=2' },
    { p: '/@host/x', cover: SITE + '/@host/x' },
    { p: '//host/x', cover: PLACEHOLDER },
    { p: '@host/x', cover: PLACEHOLDER },
    { p: '.host/x', cover: PLACEHOLDER },
    { p: ':8080/x', cover: PLACEHOLDER },
    { p: '\\host', cover: PLACEHOLDER },
    { p: '/\\host', cover: PLACEHOLDER },
    { p: '/a\\b.png', cover: PLACEHOLDER },
    { p: 'x', cover: PLACEHOLDER },
    { p: 'https://host/x.png', cover: PLACEHOLDER },
    { p: null, cover: PLACEHOLDER },
    { p: undefined, cover: PLACEHOLDER },
    { p: 5, cover: PLACEHOLDER },
    { p: ['/a.png'], cover: PLACEHOLDER },
  ])('p $p → $cover', ({ p, cover }) => {
    expect(coverOf(SITE, p)).toBe(cover);
  });
});
