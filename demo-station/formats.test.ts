/**
 * The demo station's mounts in every format: what each answers, the bursts, the Ogg pages across the loop's seam,
 * the live HLS playlists, the playlists that name a mount, the redirect, and the `format` setting of /stream-info.
 *
 *   npx tsx --test demo-station/formats.test.ts
 *
 * The station runs on a clock of the test's own, which only moves when the test moves it: nothing here waits for
 * the programme to go on.
 */
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';
import { readAdtsHeader } from './src/adts';
import { DemoStationControl } from './src/control-client';
import { FLAG_BOS, FLAG_EOS, pageCrcValid, readPage } from './src/ogg';
import { type DemoStation, startDemoStation } from './src/server';
import { STREAM_FORMATS, STREAM_MOUNTS, type StreamFormat } from './src/types';

/**
 * Both are set once, in before(), and shared by all the tests; the reset before each test keeps
 * one test's settings and faults out of the next.
 */
let station: DemoStation;
let control: DemoStationControl;
/** The station clock, in milliseconds. */
let now = 0;

before(async () => {
  // Port 0 lets the system pick a free port, so addresses have to come from station.url. The clock
  // reads the variable at each call: assigning to it is all it takes to move the station's time.
  station = await startDemoStation({ port: 0, clock: () => now });
  control = new DemoStationControl(station.url);
});

after(() => station.close());

// This resets the station but not the test's clock, which only goes up over the file. Tests
// therefore work out their times from where it stands instead of assuming zero.
beforeEach(() => control.reset());

/**
 * An answer that may still be coming in. Whoever opens a live mount has to close it, since such an
 * answer does not end by itself.
 */
interface Opened {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received so far. */
  body(): Buffer;
  /** Resolves once `bytes` have come, or the answer has ended; rejects after 5 s. */
  waitFor(bytes: number): Promise<Buffer>;
  /**
   * Also true once the response has failed, not only after a regular end.
   */
  ended(): boolean;
  close(): void;
}

/** Opens `path` on the station and keeps reading, as a listener does. */
function open(path: string, headers: Record<string, string> = {}): Promise<Opened> {
  // Resolves as soon as the headers are in, while the body goes on collecting in the closure. A
  // request that fails before that rejects; a later failure finds the promise settled and changes
  // nothing.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${station.url}${path}`, { headers }, (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const waiters = new Set<() => void>();
      const wake = (): void => {
        // Goes over a copy, as a waiter that is satisfied takes itself out of the set.
        for (const waiter of [...waiters]) waiter();
      };
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        wake();
      });
      res.on('end', () => {
        done = true;
        wake();
      });
      // A broken answer counts as ended, so that waiters get what has come instead of running into
      // their timeout. An error event without a listener would also be thrown as an uncaught
      // exception.
      res.on('error', () => {
        done = true;
        wake();
      });
      const body = (): Buffer => Buffer.concat(chunks);
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body,
        ended: () => done,
        waitFor: (bytes) =>
          new Promise((resolveWait, rejectWait) => {
            const check = (): void => {
              // An ended answer satisfies any wait, even with fewer bytes than asked for, so a
              // caller that needs the full count has to check the length.
              if (size < bytes && !done) return;
              waiters.delete(check);
              clearTimeout(timer);
              resolveWait(body());
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              rejectWait(new Error(`${path}: ${size} bytes of ${bytes} after 5 s`));
            }, 5000);
            waiters.add(check);
            // The bytes may be there already, and then no further event would wake the waiter. The
            // call has to come after the timer is set up, because check() clears it.
            check();
          }),
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A whole answer. */
async function get(path: string, headers: Record<string, string> = {}): Promise<Opened & { text: string }> {
  const answer = await open(path, headers);
  // No size reaches Infinity, so this waits for the end of the answer. It suits playlists,
  // segments and JSON; on a mount that keeps streaming it would reject after 5 s.
  const body = await answer.waitFor(Infinity);
  return { ...answer, text: body.toString('utf8') };
}

function seconds(): number {
  return now / 1000;
}

describe('every mount', () => {
  for (const format of STREAM_FORMATS) {
    const mount = STREAM_MOUNTS[format];
    it(`${format}: ${mount.path} answers ${mount.kind === 'redirect' ? '302 to the MP3' : mount.contentType}`, async () => {
      // Opened rather than fetched whole, because the streaming mounts do not end. Node's http
      // client does not follow redirects, so the 302 itself can be checked.
      const answer = await open(mount.path);
      try {
        if (mount.kind === 'redirect') {
          assert.equal(answer.status, 302);
          assert.equal(answer.headers.location, `${station.url}/live.mp3`);
          return;
        }
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-type'], mount.contentType);
        assert.equal(answer.headers['access-control-allow-origin'], '*');
        // The clock does not move here, so whatever arrives was sent for the connection itself,
        // without any programme time passing.
        assert.ok((await answer.waitFor(1)).length > 0);
      } finally {
        answer.close();
      }
    });
  }

  it('carry no CORS header when the setting is off', async () => {
    await control.setStreamSettings({ cors: false });
    for (const path of ['/live.aac', '/live.opus', '/hls/live.m3u8', '/hls-fmp4/init.mp4', '/live.pls']) {
      const answer = await open(path);
      // The headers are all this needs, so the connection is dropped before the check, which then
      // cannot leave it open by failing.
      answer.close();
      assert.equal(answer.headers['access-control-allow-origin'], undefined, path);
    }
  });

  it('count the open connections of every Icecast-like mount, and only those', async () => {
    const listeners = await Promise.all(
      ['/live.mp3', '/live.aac', '/live.ogg', '/live.opus'].map((path) => open(path)),
    );
    // Fetched while the four streams are still open: a playlist that counted as a listener would
    // make the total 5.
    await get('/hls/live.m3u8');
    assert.deepEqual(await control.listeners(), { open: 4, total: 4 });
    for (const listener of listeners) listener.close();
    // Five entries for four listeners: the playlist request is logged under the same service as
    // the streams, though it is not counted as a connection.
    const logged = (await control.requests()).map((record) => record.service);
    assert.deepEqual(logged, ['stream', 'stream', 'stream', 'stream', 'stream']);
  });
});

describe('/live.aac', () => {
  it('bursts 64 KiB from the middle of a frame, then whole frames', async () => {
    now += 123_456;
    const answer = await open('/live.aac');
    const burst = await answer.waitFor(64 * 1024);
    answer.close();
    assert.equal(answer.headers['icy-name'], 'VORENA');
    assert.equal(burst.length, 64 * 1024, 'the clock stood still: the burst alone');
    assert.equal(readAdtsHeader(burst, 0), null, 'the burst starts in the middle of a frame');
    let at = 0;
    // Looks for the first offset where a header reads and none reads one byte further on. Of two
    // neighbouring candidates the later one is taken, as a byte of all ones just before a sync
    // word can pass for its start. If nothing is found, the offset runs to the end and the frame
    // count below stays 0.
    while (at < burst.length && !(readAdtsHeader(burst, at) && readAdtsHeader(burst, at + 1) === null)) at++;
    // From the first sync word on, frame after frame up to the end of the burst.
    let frames = 0;
    while (at < burst.length) {
      const header = readAdtsHeader(burst, at);
      assert.ok(header, `an ADTS frame at byte ${at}`);
      assert.equal(header.objectType, 2);
      assert.equal(header.sampleRate, 44100);
      assert.equal(header.channels, 2);
      // Each header's length leads to the next one, so a single wrong length or a gap lands off a
      // header and fails the check at the next turn.
      at += header.length;
      frames++;
    }
    // A last frame cut short would carry the offset past the end of the burst, so equality shows
    // that it is whole.
    assert.equal(at, burst.length, 'the burst ends with a whole frame');
    assert.ok(frames > 100);
  });

  it('bursts from a frame boundary with frameAlignedBurst', async () => {
    await control.setStreamSettings({ frameAlignedBurst: true });
    const answer = await open('/live.aac');
    // One byte is enough to ask for: waitFor hands over everything received, and only the start of
    // it is read.
    const burst = await answer.waitFor(1);
    answer.close();
    assert.ok(readAdtsHeader(burst, 0));
  });

  it('under a stall cut from the start, sends the burst, then nothing, and stays open', async () => {
    await control.setFault('stream', { kind: 'cut', afterSeconds: 0, how: 'stall' });
    const answer = await open('/live.aac');
    const burst = await answer.waitFor(64 * 1024);
    // Puts five more seconds of programme on air, which a healthy stream would now send. Without
    // this step the silence would prove nothing, as a standing clock sends no more than the burst
    // either.
    now += 5000;
    await new Promise((resolve) => setTimeout(resolve, 500)); // five ticks of the station's sender
    assert.equal(answer.body().length, burst.length);
    assert.equal(answer.ended(), false);
    assert.equal((await control.listeners()).open, 1);
    answer.close();
  });
});

/** The pages of an Ogg listener's bytes, and whatever is left after the last whole one. */
function pagesOf(bytes: Buffer): { granule: number; sequence: number; flags: number; serial: number; data: Buffer }[] {
  const pages = [];
  let at = 0;
  // Stops at the first offset where no page can be read, so a page cut off at the end of the
  // received bytes is left out.
  for (let page = readPage(bytes, at); page; page = readPage(bytes, at)) {
    const raw = bytes.subarray(at, at + page.length);
    assert.ok(pageCrcValid(raw), `the CRC of page ${page.sequence}`);
    // The checksum is taken over the whole page, while data holds the payload alone, from after
    // the page header.
    pages.push({ ...page, data: bytes.subarray(page.dataOffset, at + page.length) });
    at += page.length;
  }
  return pages;
}

describe('the Ogg mounts', () => {
  const cases = [
    { path: '/live.ogg', format: 'vorbis' as const, head: '\x01vorbis', headers: 2 },
    { path: '/live.opus', format: 'opus' as const, head: 'OpusHead', headers: 2 },
  ];
  for (const { path, format, head, headers } of cases) {
    it(`${path}: header pages, then pages across the loop's seam, one logical stream`, async () => {
      // The 60 s added below keep the clock from going back and leave programme behind the seam.
      // With a loop of 30 s and the clock at 128 s, 188 / 30 rounds up to 7, so the seam is at 210
      // s and the clock goes to 212 s.
      const { seconds: loop } = (await control.state()).loops[format];
      // Two seconds after a seam: the 64 KiB of the burst reach back over it.
      now = Math.ceil((seconds() + 60) / loop) * loop * 1000 + 2000;
      const answer = await open(path);
      const first = await answer.waitFor(64 * 1024);
      now += 3000; // the pages of three more seconds go on air
      // One byte beyond the burst shows that live pages follow it, so the checks below also cover
      // the join between the two.
      await answer.waitFor(first.length + 1);
      const bytes = answer.body();
      answer.close();

      const pages = pagesOf(bytes);
      assert.equal(pages[0]?.data.toString('latin1', 0, head.length), head);
      assert.equal(pages[0]?.flags, FLAG_BOS);
      // The listener joins in the middle of the programme, yet its pages count from 0. One serial
      // and no further start or end flag mean that the loop's seam does not begin a new stream,
      // which a player would have to set up again.
      pages.forEach((page, index) => {
        assert.equal(page.sequence, index, 'page numbers follow on from the header pages');
        assert.equal(page.serial, pages[0]?.serial);
        if (index > 0) assert.equal(page.flags & (FLAG_BOS | FLAG_EOS), 0);
        if (index < headers) assert.equal(page.granule, 0);
      });
      const audio = pages.slice(headers);
      // Strictly rising, so positions may neither restart with the loop nor repeat where the burst
      // meets the live pages.
      for (let i = 1; i < audio.length; i++) {
        assert.ok((audio[i]?.granule ?? 0) > (audio[i - 1]?.granule ?? 0), `granule positions go up at page ${i}`);
      }
      // The seam: the granule positions pass the end of a repetition of the loop.
      const rate = format === 'opus' ? 48000 : 44100;
      // Position over rate is seconds, and over the loop's length the repetition. With a 30 s Opus
      // loop, 10075200 is 209.9 s, repetition 6, and 10084800 is 210.1 s, repetition 7: the seam.
      // Without such a step findIndex gives -1 and the check fails.
      const seam = audio.findIndex(
        (page, i) =>
          i > 0 && Math.floor(page.granule / rate / loop) > Math.floor((audio[i - 1]?.granule ?? 0) / rate / loop),
      );
      assert.ok(seam > 0, 'the burst runs over the seam');
    });
  }
});

describe('HLS', () => {
  for (const format of ['hls', 'hls-fmp4'] as const) {
    const mount = STREAM_MOUNTS[format];
    // The playlists name their segments relative to themselves, so /hls/live.m3u8 gives /hls/ to
    // put in front of them.
    const base = mount.path.replace(/live\.m3u8$/, '');

    it(`${mount.path} is a live window that the clock moves on, with a discontinuity where the loop wraps`, async () => {
      const { seconds: loop } = (await control.state()).loops[format];
      // The loop's length in segments, on which the clock steps and the expected discontinuity
      // numbers rest. Starting half a segment in keeps each step clear of a segment's edge, where
      // rounding could tip the window.
      const segments = 6;
      // Half a segment after the wrap has gone on air, then one segment at a time.
      now = (Math.ceil((seconds() + 60) / loop) * loop + loop / segments / 2) * 1000;
      let previous: number | null = null;
      let wraps = 0;
      // Two steps more than a whole loop, so the window passes through every position relative to
      // the wrap.
      for (let step = 0; step < segments + 2; step++) {
        const { text, headers } = await get(mount.path);
        assert.equal(headers['content-type'], 'application/vnd.apple.mpegurl');
        const lines = text.trim().split('\n');
        assert.equal(lines[0], '#EXTM3U');
        assert.ok(lines.includes('#EXT-X-TARGETDURATION:2'));
        // An end tag would tell players that the programme is complete, and they would stop
        // reloading the playlist.
        assert.ok(!text.includes('#EXT-X-ENDLIST'));
        assert.equal(text.includes('#EXT-X-MAP:URI="init.mp4"'), format === 'hls-fmp4');
        // A missing tag gives NaN, not 0, and so fails the comparisons below.
        const sequence = Number(/^#EXT-X-MEDIA-SEQUENCE:(\d+)$/m.exec(text)?.[1]);
        const discontinuities = Number(/^#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)$/m.exec(text)?.[1]);
        const uris = lines.filter((line) => !line.startsWith('#'));
        assert.equal(uris.length, 5);
        // Each segment's discontinuity number (the sequence's, plus the tags before it) is the loop it belongs to.
        let tags = 0;
        let index = 0;
        for (const line of lines) {
          if (line === '#EXT-X-DISCONTINUITY') tags++;
          if (line === '#EXT-X-DISCONTINUITY') wraps++;
          if (line.startsWith('#')) continue;
          assert.equal(line, `seg-${sequence + index}${format === 'hls' ? '.ts' : '.m4s'}`);
          // With sequence 10 and discontinuity sequence 1, seg-10 and seg-11 belong to loop 1. The
          // tag then raises the sum to 2 before seg-12, and 12 / 6 is 2.
          assert.equal(discontinuities + tags, Math.floor((sequence + index) / segments), line);
          index++;
        }
        if (previous !== null) assert.equal(sequence, previous + 1, 'one segment later, one segment on');
        previous = sequence;
        now += (loop / segments) * 1000;
      }
      // Five segments have the wrap between two of them when the sequence modulo 6 is 2, 3, 4 or
      // 5. Eight steps in a row meet each of these at least once, hence four.
      assert.ok(wraps >= 4, 'the wrap is marked while it is in the window');
    });

    it(`${base}: segments of the window, as ${mount.segmentType}; none from the future`, async () => {
      const { text } = await get(mount.path);
      const last = text.trim().split('\n').at(-1) ?? '';
      const segment = await get(`${base}${last}`);
      assert.equal(segment.status, 200);
      assert.equal(segment.headers['content-type'], mount.segmentType);
      const body = segment.body();
      if (format === 'hls') assert.equal(body[0], 0x47, 'an MPEG-TS packet');
      else assert.ok(['moof', 'styp', 'sidx'].includes(body.toString('latin1', 4, 8)), 'an fMP4 fragment');
      // The last line of the playlist is the newest segment, and the clock stands still, so the
      // number after it cannot come on air between the two requests.
      const next = Number(/seg-(\d+)/.exec(last)?.[1]) + 1;
      assert.equal((await get(`${base}seg-${next}${format === 'hls' ? '.ts' : '.m4s'}`)).status, 404);
      if (format === 'hls-fmp4') {
        const init = await get(`${base}init.mp4`);
        assert.equal(init.body().toString('latin1', 4, 8), 'ftyp');
      }
    });
  }

  it('answers the stream faults', async () => {
    // The count of 1 uses the fault up on the first request, so the second shows that the station
    // recovers without a reset.
    await control.setFault('stream', { kind: 'status', status: 503 }, 1);
    assert.equal((await get('/hls/live.m3u8')).status, 503);
    assert.equal((await get('/hls/live.m3u8')).status, 200);
  });
});

describe('playlists and the redirect', () => {
  it('.pls and .m3u name the MP3 mount with the host the client used, or the format asked for', async () => {
    // The port is known only once the station runs. The Host header is set by hand so that the
    // expected addresses follow from the request.
    const host = `localhost:${station.port}`;
    const pls = await get('/live.pls', { Host: host });
    assert.equal(pls.headers['content-type'], 'audio/x-scpls');
    assert.deepEqual(pls.text.trim().split('\n'), [
      '[playlist]',
      `File1=http://${host}/live.mp3`,
      'Title1=VORENA ao vivo (demo)',
      'Length1=-1',
      'NumberOfEntries=1',
      'Version=2',
    ]);
    const m3u = await get('/live.m3u?format=aac', { Host: host });
    assert.equal(m3u.headers['content-type'], 'audio/x-mpegurl');
    assert.deepEqual(m3u.text.trim().split(/\r?\n/), [
      '#EXTM3U',
      '#EXTINF:-1,VORENA ao vivo (demo)',
      `http://${host}/live.aac`,
    ]);
    // A playlist is not itself a stream format, so it is refused instead of falling back to the
    // MP3.
    assert.equal((await get('/live.m3u?format=pls')).status, 400);
  });

  it('/redirect/live.mp3 answers 302 to /live.mp3, query kept', async () => {
    const answer = await get('/redirect/live.mp3?session=7', { Host: `localhost:${station.port}` });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, `http://localhost:${station.port}/live.mp3?session=7`);
  });
});

describe('the format setting', () => {
  it('changes the mount /stream-info names, until a reset', async () => {
    // Asks /stream-info afresh each time, so the test sees what a client would be told and not
    // just what the control call returned.
    const named = async (): Promise<string> => {
      const info = JSON.parse((await get('/stream-info')).text) as { streaming: string };
      return info.streaming;
    };
    assert.equal(await named(), `${station.url}/live.mp3`);
    for (const format of STREAM_FORMATS) {
      const settings = await control.setStreamSettings({ format });
      assert.equal(settings.format, format);
      assert.equal(await named(), `${station.url}${STREAM_MOUNTS[format].path}`);
    }
    // Called inside the test because the return to the MP3 is itself under test; the reset before
    // the next test would come too late to show it.
    await control.reset();
    assert.equal(await named(), `${station.url}/live.mp3`);
    // The cast gets a bad value past the compiler, so that the refusal at run time can be tested.
    await assert.rejects(control.setStreamSettings({ format: 'wav' as StreamFormat }), /format must be one of/);
  });
});
