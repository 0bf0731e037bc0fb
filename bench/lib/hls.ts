// A live HLS stream as a station's packager writes it: ffmpeg cuts the demo station's programme at real-time pace
// into AAC in MPEG-TS segments of 2 s, keeps a playlist of the last six and deletes older segments, all in a
// temporary folder that a small static server of the bench's own serves on 127.0.0.1, with a CORS header and the
// content types HLS players expect.

import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sleep } from './stats';

export const HLS_SEGMENT_S = 2;
export const HLS_LIST_SIZE = 6;
const PLAYLIST = 'live.m3u8';

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

export interface HlsStream {
  /** The playlist's address. */
  url: string;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Access-Control-Allow-Origin': '*',
    // The playlist changes every segment; segments never do, but are gone a few segments later.
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

async function serve(dir: string): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1));
    const type = CONTENT_TYPES[path.extname(name)];
    // Only the playlist and its segments, by plain file name: nothing outside the folder, no temporary files.
    if ((req.method !== 'GET' && req.method !== 'HEAD') || type === undefined || !/^[\w-]+\.\w+$/.test(name)) {
      send(res, 404, 'text/plain', 'not found');
      return;
    }
    fs.readFile(path.join(dir, name)).then(
      (body) => send(res, 200, type, req.method === 'HEAD' ? '' : body),
      () => send(res, 404, 'text/plain', 'not found'),
    );
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function segmentsListed(file: string): Promise<number> {
  try {
    return ((await fs.readFile(file, 'utf8')).match(/^#EXTINF:/gm) ?? []).length;
  } catch {
    return 0;
  }
}

/** Starts ffmpeg and the server, and returns once the playlist holds its full window, as on a station on air. */
export async function startHls(ffmpeg: string, media: string): Promise<HlsStream> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvara-bench-hls-'));
  const packager: ChildProcess = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', media],
      ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100'],
      ...['-f', 'hls', '-hls_time', String(HLS_SEGMENT_S), '-hls_list_size', String(HLS_LIST_SIZE)],
      // Written under a temporary name and renamed when whole, so that no half-written file is ever served.
      ...['-hls_flags', 'delete_segments+temp_file', '-hls_segment_type', 'mpegts'],
      ...['-hls_segment_filename', path.join(dir, 'live%05d.ts'), path.join(dir, PLAYLIST)],
    ],
    { stdio: 'ignore' },
  );
  const server = await serve(dir);
  // ffmpeg stopped by its own PID, and the folder removed with it.
  const close = async (): Promise<void> => {
    packager.kill('SIGTERM');
    await server.close();
    await sleep(300);
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + (HLS_SEGMENT_S * HLS_LIST_SIZE + 15) * 1000;
  while ((await segmentsListed(path.join(dir, PLAYLIST))) < HLS_LIST_SIZE) {
    if (Date.now() > deadline || packager.exitCode !== null) {
      await close();
      throw new Error('the HLS playlist did not fill up');
    }
    await sleep(250);
  }
  return { url: `http://127.0.0.1:${server.port}/${PLAYLIST}`, close };
}
