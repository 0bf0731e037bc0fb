// What the demo station plays: a handful of made-up songs that follow one another on a clock.

import type { NowPlayingAnswer } from './types';

export type CoverStyle = 'sunset' | 'stripes' | 'rings' | 'waves' | 'tiles';

export interface Song {
  slug: string;
  artist: string;
  title: string;
  /** Null for the song that has no cover. */
  cover: { style: CoverStyle; colours: [string, string, string] } | null;
}

export const CATALOGUE: readonly Song[] = [
  {
    slug: 'mare-de-vidro',
    artist: 'Lia Tavares',
    title: 'Maré de Vidro',
    cover: { style: 'sunset', colours: ['#1d3b6e', '#f08a4b', '#ffd66b'] },
  },
  {
    slug: 'cidade-acesa',
    artist: 'Os Ventanistas',
    title: 'Cidade Acesa',
    cover: { style: 'stripes', colours: ['#662d91', '#e94f8a', '#fbe3f0'] },
  },
  {
    slug: 'quintal-de-setembro',
    artist: 'Clarice Moura & Trio Serrano',
    title: 'Quintal de Setembro',
    cover: { style: 'rings', colours: ['#2f6b3a', '#c8e06b', '#f6f1d3'] },
  },
  {
    slug: 'caminho-das-aguas',
    artist: 'Duo Jacarandá',
    title: 'Caminho das Águas',
    cover: null,
  },
  {
    slug: 'farol-de-papel',
    artist: 'Benedito Arraes',
    title: 'Farol de Papel',
    cover: { style: 'waves', colours: ['#0f5e6e', '#7fd1c7', '#f3fbf9'] },
  },
  {
    slug: 'lanterna-azul',
    artist: 'Nanda Queiroz',
    title: 'Lanterna Azul (ao vivo)',
    cover: { style: 'tiles', colours: ['#22304f', '#4f7be0', '#d8e3ff'] },
  },
];

export function coverPath(song: Song): string {
  return song.cover ? `/covers/${song.slug}.png` : '';
}

export function songBySlug(slug: string): Song | undefined {
  return CATALOGUE.find((song) => song.slug === slug);
}

/** Position in the catalogue after `elapsedMs` of play with songs of `songSeconds` each. */
export function songIndexAt(elapsedMs: number, songSeconds: number): number {
  const played = Math.floor(Math.max(0, elapsedMs) / (songSeconds * 1000));
  return played % CATALOGUE.length;
}

export function rdsAnswer(song: Song): NowPlayingAnswer {
  return { a: song.artist, m: song.title, p: coverPath(song) };
}
