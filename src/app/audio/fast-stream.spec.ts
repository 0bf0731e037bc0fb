/*
 * Checks the fast start of a live stream against a fake fetch, fake media source and fake timers,
 * then the choice of the browser's fetch and the reading of "server full" answers. Most tests open
 * a connection through `fastStart`, open the fake source by hand, push bytes through a
 * `FakeAnswer`, let promises and timers run with `settle`, and compare what reached the source
 * buffer and which ends were reported. Source opening and byte arrival are driven separately, so a
 * test decides which comes first. The connections of one test share `memory`, so what an earlier
 * one learnt can change how a later one ends.
 */
import { FakeAnswer, FakeMediaSource, type FakeSourceBuffer } from '../../testing/fake-media';
import { adtsFrame, ascii, frames, join, mp3Frame } from '../../testing/stream-bytes';
import {
  type BrowserMedia,
  type FastStreamEnd,
  MSE_TYPES,
  browserMedia,
  fullServer,
  openFastStream,
} from './fast-stream';
import { RouteMemory } from './route-memory';
import { SOUND_POLICY } from './sound-policy';
import { SNIFF_LIMIT_BYTES } from './stream-format';

const ADDRESS = 'http://127.0.0.1:8101/live.mp3?1772366400000';

/**
 * The fast start on fakes: `answers` are handed out to the page's fetches in turn (an Error is a fetch that fails),
 * and every request is kept with its mode.
 */
function fastStart(...answers: (FakeAnswer | Error)[]) {
  return fastStartOn({}, ...answers);
}

/** The fast start on fakes, on a given element (a plain record by default) and with the given media source kinds. */
function fastStartOn(
  {
    element = { src: '', currentTime: 0, disableRemotePlayback: false } as HTMLAudioElement,
    managed = false,
  }: { element?: HTMLAudioElement; managed?: boolean },
  ...answers: (FakeAnswer | Error)[]
) {
  // Recorded when the fetch is called, before any answer. The signal is kept so that a test can
  // later see whether the connection aborted that download.
  const requests: { address: string; mode: RequestMode | undefined; signal: AbortSignal | undefined }[] = [];
  const revoked: string[] = [];
  const media: BrowserMedia = {
    fetch: (input, init) => {
      requests.push({ address: String(input), mode: init?.mode, signal: init?.signal ?? undefined });
      const answer = answers.shift();
      // With the answers used up, the fetch stays pending for good instead of failing, so a
      // request the test did not plan for shows up in `requests` but adds no end of its own.
      if (answer === undefined) {
        return new Promise<Response>(() => undefined);
      }
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer.response);
    },
    sources: [{ Source: FakeMediaSource as unknown as typeof MediaSource, managed }],
    // The connection constructs its source before it asks for the URL, so the count already
    // includes it: the first source of a test gets `blob:fast-1`.
    createObjectURL: () => 'blob:fast-' + FakeMediaSource.made.length,
    revokeObjectURL: (url) => revoked.push(url),
  };
  const ends: FastStreamEnd[] = [];
  const stream = openFastStream(element, ADDRESS, (end) => ends.push(end), { media, memory, policy: SOUND_POLICY });
  // The source is constructed synchronously inside `openFastStream`, so the last one made belongs
  // to this connection. Where no supported type gives it a source, this is undefined in spite of
  // the cast, hence the `source?.` in `buffer`.
  const source = FakeMediaSource.made[FakeMediaSource.made.length - 1] as FakeMediaSource;
  /** The one source buffer, once there is one. */
  const buffer = (): FakeSourceBuffer | undefined => source?.buffers[0]?.buffer;
  // Joins the appends, so it compares bytes whatever the chunking. Tests that care how many
  // appends were made look at the length of `buffer()?.appended` instead.
  const appended = (): Uint8Array => join(...(buffer()?.appended ?? []));
  return { element, stream, source, buffer, appended, ends, requests, revoked };
}

async function settle(): Promise<void> {
  // The async variant also runs promise callbacks, which the read loop depends on. The clock moves
  // by 1 ms only, so a longer wait between batches is still running afterwards.
  await vi.advanceTimersByTimeAsync(1);
}

/**
 * The end of a frame from its byte 150 on, as a listener gets it who joins in the middle of a
 * frame: these bytes must be skipped, not appended.
 */
const tail = mp3Frame().subarray(150);
/** What the page has learnt, shared by the connections of one test. */
let memory: RouteMemory;

// `made` and `supported` are static and some tests overwrite `supported`, so both are set anew. A
// fresh memory keeps a type marked undecodable, or an address marked readable, from changing the
// next test's outcome.
beforeEach(() => {
  vi.useFakeTimers();
  FakeMediaSource.made = [];
  FakeMediaSource.supported = Object.values(MSE_TYPES);
  memory = new RouteMemory(SOUND_POLICY.routeKeptMs);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('openFastStream', () => {
  it('points the element at the source at once, and appends from the first whole frame when its header is split', async () => {
    const answer = new FakeAnswer('audio/mpeg');
    const { element, source, buffer, appended, ends } = fastStart(answer);
    // Checked before the source opens or a byte arrives: the address has to be set synchronously,
    // because `play()` is called within the listener's tap.
    expect(element.src).toBe('blob:fast-1');
    source.open();
    const burst = join(tail, frames(mp3Frame, 3));
    // The first whole frame's header arrives in two pieces.
    answer.send(burst.subarray(0, tail.length + 2), burst.subarray(tail.length + 2));
    await settle();
    expect(source.buffers.map((b) => b.type)).toEqual(['audio/mpeg']);
    expect(appended()).toEqual(burst.subarray(tail.length));
    answer.send(mp3Frame());
    await settle();
    // One append for the three frames of the burst and one for the frame sent later. The bytes
    // held back while the format was unknown go in as a single piece, cut at the first whole
    // frame.
    expect(buffer()?.appended).toHaveLength(2);
    expect(ends).toEqual([]);
  });

  it('feeds ADTS AAC through a buffer of its own type', async () => {
    const answer = new FakeAnswer('audio/aac');
    const { source, appended } = fastStart(answer);
    source.open();
    answer.send(join(adtsFrame().subarray(100), frames(adtsFrame, 4)));
    await settle();
    expect(source.buffers.map((b) => b.type)).toEqual(['audio/aac']);
    expect(appended()).toEqual(frames(adtsFrame, 4));
  });

  it('waits for the source to open before it makes the buffer, whichever comes first', async () => {
    const answer = new FakeAnswer('audio/mpeg');
    const { source, appended } = fastStart(answer);
    answer.send(frames(mp3Frame, 3));
    await settle();
    // The format is known by now, but `openBuffer` returns early while the source is closed, and
    // the frames stay in the queue. The `sourceopen` event calls it again, and its `pump` then
    // appends them.
    expect(source.buffers).toHaveLength(0);
    source.open();
    await settle();
    expect(appended()).toEqual(frames(mp3Frame, 3));
  });

  it.each([
    {
      what: 'no frame within the limit',
      type: 'audio/mpeg',
      bytes: new Uint8Array(SNIFF_LIMIT_BYTES).fill(0x55),
      why: 'no MP3 or AAC frame in the first 128 KiB',
    },
    {
      // The tag's size says 256 MiB: the frames would come only after it, so the fast start would read on for ever.
      what: 'an ID3 tag longer than the limit',
      type: 'audio/mpeg',
      bytes: join(ascii('ID3'), new Uint8Array([4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]), new Uint8Array(SNIFF_LIMIT_BYTES)),
      why: 'no MP3 or AAC frame in the first 128 KiB',
    },
    {
      what: 'an Ogg stream',
      type: 'application/ogg',
      bytes: join(ascii('OggS'), new Uint8Array(60)),
      why: 'an Ogg stream (unknown)',
    },
  ])('leaves $what to the element, for that address, with nothing appended', async ({ type, bytes, why }) => {
    const answer = new FakeAnswer(type);
    const { source, ends, requests } = fastStart(answer);
    source.open();
    answer.send(bytes);
    await settle();
    expect(ends).toEqual([{ kind: 'element', why, lasting: 'address' }]);
    expect(source.buffers).toHaveLength(0);
    // Every reported end goes through `close()` first, so the page's own download is aborted
    // before the element is told to fetch the address itself.
    expect(requests[0]?.signal?.aborted).toBe(true);
  });

  it('leaves AAC to the element where the browser has no source buffer for it', async () => {
    // MP3 alone is enough for the constructor to find a source kind, so a source is still made and
    // attached. AAC is turned down only later, in `follow`, once the bytes have told the format.
    FakeMediaSource.supported = [MSE_TYPES.mp3];
    const answer = new FakeAnswer('audio/aac');
    const { source, ends } = fastStart(answer);
    source.open();
    answer.send(frames(adtsFrame, 3));
    await settle();
    expect(ends).toEqual([{ kind: 'element', why: 'no media source for audio/aac', lasting: 'address' }]);
  });

  it.each([
    {
      what: 'an HLS playlist',
      type: 'application/vnd.apple.mpegurl',
      text: '#EXTM3U\n#EXT-X-TARGETDURATION:2\nseg-1.ts\n',
      end: { kind: 'hls' },
    },
    {
      what: 'a playlist',
      type: 'audio/x-scpls',
      text: '[playlist]\nFile1=/live.aac\n',
      end: { kind: 'playlist', entry: 'http://127.0.0.1:8101/live.aac' },
    },
    {
      what: 'a playlist naming no web address',
      type: 'audio/x-mpegurl',
      text: 'file:///etc/passwd\n',
      end: { kind: 'failed', why: 'the playlist names no http(s) stream' },
    },
  ])('reads $what whole and says what it found', async ({ type, text, end }) => {
    const answer = new FakeAnswer(type);
    const { ends } = fastStart(answer);
    answer.send(ascii(text));
    await settle();
    // The text has arrived, but a playlist may still go on, so nothing is reported yet. The end of
    // the answer makes `finish` tell the format again, this time with the bytes marked as
    // complete.
    expect(ends).toEqual([]);
    answer.end();
    await settle();
    expect(ends).toEqual([end]);
  });

  it('queues a chunk that finds the buffer full, and appends it first once played audio has been removed', async () => {
    const answer = new FakeAnswer('audio/mpeg');
    const { element, source, buffer, appended } = fastStart(answer);
    source.open();
    answer.send(frames(mp3Frame, 3));
    await settle();
    const buffered = buffer() as FakeSourceBuffer;
    // Makes the next append fail as over quota. `pump` then puts the chunk back at the front of
    // the queue, so that later audio cannot overtake it.
    buffered.fullFor = 1;
    answer.send(mp3Frame(true));
    await settle();
    expect(appended()).toEqual(frames(mp3Frame, 3));

    // Later, 45 s have played: the next chunk finds played audio to remove (all but the last 10 s), then the refused
    // chunk goes in before it.
    buffered.holds(60);
    (element as { currentTime: number }).currentTime = 45;
    answer.send(mp3Frame());
    // The new chunk's `pump` finds 45 s played from a range starting at 0 and calls `remove(0, 45
    // - 10)`, which gives `[0, 35]`, and appends nothing in that call. The `updateend` of the
    // removal pumps again, and both waiting chunks go in, the refused one first.
    await settle();
    await settle();
    expect(buffered.removed).toEqual([[0, 35]]);
    expect(appended()).toEqual(join(frames(mp3Frame, 3), mp3Frame(true), mp3Frame()));
  });

  describe('in batches', () => {
    // Taken from the policy, so that the waits and fill levels below follow its values instead of
    // repeating them.
    const { feedBatchMs, feedAtOnceBelowS, aheadLimitS } = SOUND_POLICY;

    /** A stream playing at `position`, its first audio in and the buffer holding audio up to `holds` seconds. */
    async function playing(holds: number, position = 0) {
      const answer = new FakeAnswer('audio/mpeg');
      const started = fastStart(answer);
      started.source.open();
      answer.send(frames(mp3Frame, 3));
      await settle();
      // The first audio went in at once, before anything waits.
      expect(started.buffer()?.appended).toHaveLength(1);
      // Set only after the first append, because the fill is what the next wait is worked out
      // from. A position close to `holds` leaves little audio ahead and so a short wait or none.
      (started.buffer() as FakeSourceBuffer).holds(holds);
      (started.element as { currentTime: number }).currentTime = position;
      // The chunk that was being waited for goes in at once too; from it on, the buffer's fill sets the pace.
      answer.send(mp3Frame());
      await settle();
      expect(started.buffer()?.appended).toHaveLength(2);
      return { ...started, answer, buffered: started.buffer() as FakeSourceBuffer };
    }

    it('appends what comes while the element has enough to play as one, once a batch', async () => {
      const { answer, buffered, appended, ends } = await playing(4);
      const batch = [mp3Frame(true), mp3Frame(), mp3Frame(true)];
      // The read loop is in its wait, so this chunk stays in the answer's own stream, not in the
      // connection's queue. After the wait the loop takes chunk after chunk for as long as one is
      // ready, and pumps once when none is.
      answer.send(batch[0] as Uint8Array);
      await vi.advanceTimersByTimeAsync(feedBatchMs / 4);
      answer.send(batch[1] as Uint8Array, batch[2] as Uint8Array);
      await vi.advanceTimersByTimeAsync(feedBatchMs / 2);
      expect(buffered.appended).toHaveLength(2);
      // A quarter, a half and a quarter make one whole `feedBatchMs`. The wait began inside
      // `playing`, before the first of these chunks was sent, so it is over by now.
      await vi.advanceTimersByTimeAsync(feedBatchMs / 4);
      expect(buffered.appended).toHaveLength(3);
      expect(buffered.appended[2]).toEqual(join(...batch));
      // Four plain frames come first: three from the first burst and one that `playing` sent to
      // start the batches.
      expect(appended()).toEqual(join(frames(mp3Frame, 4), ...batch));
      expect(ends).toEqual([]);
    });

    it.each([
      { what: 'less than the low mark ahead of the playing position', holds: 10, position: 10 - feedAtOnceBelowS / 2 },
      { what: 'the element about to run out', holds: 10, position: 10 },
    ])('appends at once with $what, as after a stall', async ({ holds, position }) => {
      // Half the low mark ahead gives (half - whole) * 1000, a negative wait that is raised to 0;
      // with position and fill both at 10 nothing is ahead, which also gives 0. So the loop is
      // already waiting for the next chunk when it comes.
      const { answer, buffered } = await playing(holds, position);
      answer.send(mp3Frame(true));
      await settle();
      expect(buffered.appended).toHaveLength(3);
    });

    it('reads nothing more while the audio ahead is at its limit, and takes in what waited once it is below', async () => {
      const { answer, buffered, element, ends } = await playing(aheadLimitS + 5);
      const held = [mp3Frame(true), mp3Frame()];
      answer.send(...held);
      // Ten batch lengths pass, and at the end of each wait the audio ahead is still 5 s over the
      // limit, so `betweenBatches` waits again and the read loop does not move on.
      await vi.advanceTimersByTimeAsync(10 * feedBatchMs);
      expect(buffered.appended).toHaveLength(2);
      // Five seconds and a little have played: less than the limit is ahead, and what waited goes in as one.
      (element as { currentTime: number }).currentTime = 5.5;
      // Ahead are now limit + 5 - 5.5, half a second under the limit. The wait that is running has
      // to finish before this is noticed, which takes one batch length at most.
      await vi.advanceTimersByTimeAsync(feedBatchMs);
      expect(buffered.appended).toHaveLength(3);
      expect(buffered.appended[2]).toEqual(join(...held));
      expect(ends).toEqual([]);
    });
  });

  it('tells a server that withholds the CORS header (an opaque request answers) from one that cannot be reached', async () => {
    const failed = (): Error => new TypeError('Failed to fetch');
    // The three answers belong to the first fetch, the opaque probe and the second try. The host
    // counts as refusing only when the second try fails too.
    const refused = fastStart(failed(), new FakeAnswer('audio/mpeg'), failed());
    await settle();
    expect(refused.requests.map((r) => r.mode)).toEqual([undefined, 'no-cors', undefined]);
    // An answered probe would otherwise go on receiving a live stream that nobody reads.
    expect(refused.requests[1]?.signal?.aborted).toBe(true);
    expect(refused.ends).toEqual([
      { kind: 'element', why: 'the stream cannot be read by the page: TypeError: Failed to fetch', lasting: 'origin' },
    ]);

    // Here the second error meets the opaque probe. As that fails as well, there is no second try,
    // and the end is `failed`, not `element`.
    const down = fastStart(failed(), failed());
    await settle();
    expect(down.ends).toEqual([{ kind: 'failed', why: 'the stream cannot be reached: TypeError: Failed to fetch' }]);
  });

  // Icecast sends a mount's own headers (its CORS block set per mount) on that mount's 200 answers only: its 403 when
  // full, its 404 while the source is gone, come without them.
  it('takes a refusal from a host that let the page read it before for an error answer, not a CORS-less server', async () => {
    const failed = (): Error => new TypeError('Failed to fetch');
    // An answer that the page may read is enough to mark the address as readable; no audio has to
    // arrive, so none is sent.
    const served = fastStart(new FakeAnswer('audio/mpeg'));
    await settle();
    expect(served.ends).toEqual([]);
    served.stream.close();

    // The same three answers as for a server without the CORS header. The end differs only because
    // `memory` holds the earlier success, so the host is not written off with a lasting `origin`.
    const refused = fastStart(failed(), new FakeAnswer('audio/mpeg'), failed());
    await settle();
    expect(refused.ends).toEqual([
      { kind: 'unreadable', why: 'an answer without the CORS header from a host that sent it before' },
    ]);
  });

  it('asks again when the opaque request answers, so that a server just back is no refusal', async () => {
    const answer = new FakeAnswer('audio/mpeg');
    const { source, appended, ends } = fastStart(
      new TypeError('Failed to fetch'),
      new FakeAnswer('audio/mpeg'),
      answer,
    );
    source.open();
    answer.send(frames(mp3Frame, 3));
    await settle();
    expect(ends).toEqual([]);
    expect(appended()).toEqual(frames(mp3Frame, 3));
  });

  it.each([
    {
      what: 'an error status',
      // A function, because the table is built while the tests are collected, before `beforeEach`
      // has set up the fake timers; the answer is made inside the test.
      answer: () => new FakeAnswer('text/html', 404),
      sent: null,
      end: { kind: 'failed', why: 'HTTP 404' },
    },
    {
      what: 'a stream that breaks off before its first byte',
      answer: () => new FakeAnswer('audio/mpeg'),
      sent: 0,
      end: {
        kind: 'element',
        why: 'the stream broke off before its first byte: TypeError: network error',
        lasting: null,
      },
    },
    {
      what: 'a stream that breaks off after it',
      answer: () => new FakeAnswer('audio/mpeg'),
      sent: 3,
      end: { kind: 'failed', why: 'the stream broke off: TypeError: network error' },
    },
  ])('reports $what', async ({ answer: make, sent, end }) => {
    const answer = make();
    const { source, ends } = fastStart(answer);
    source.open();
    // Null sends nothing, since an error status ends the connection by itself. With 0 the chunk is
    // empty and the count of received bytes stays at zero, so the element may still try; with 3
    // audio has arrived, and the break counts as a failure of the stream.
    if (sent !== null) {
      answer.send(frames(mp3Frame, sent));
      // The frames have to be read before the break, because a stream that errors drops the chunks
      // still waiting in it, and this would look like a break before the first byte.
      await settle();
      answer.breakOff();
    }
    await settle();
    expect(ends).toEqual([end]);
  });

  it('leaves audio that the source buffer cannot decode to the element, which reads it another way', async () => {
    const answer = new FakeAnswer('audio/mpeg');
    const { source, buffer, ends } = fastStart(answer);
    source.open();
    answer.send(frames(mp3Frame, 3));
    await settle();
    // The listener on the source buffer ends the connection synchronously, so the report can be
    // checked without another `settle`.
    buffer()?.dispatchEvent(new Event('error'));
    expect(ends).toEqual([{ kind: 'element', why: 'the media source could not decode the audio', lasting: 'address' }]);
  });

  it('plays no type again through the media source once its audio could not be decoded there', async () => {
    const first = new FakeAnswer('audio/aac');
    const failed = fastStart(first);
    failed.source.open();
    first.send(frames(adtsFrame, 3));
    await settle();
    failed.buffer()?.dispatchEvent(new Event('error'));

    const aac = new FakeAnswer('audio/aac');
    const again = fastStart(aac);
    // This connection has a source because MP3 is still allowed and gives the constructor a kind.
    // The mark on AAC shows once the format is known: no buffer is added, and the element gets the
    // address.
    again.source.open();
    aac.send(frames(adtsFrame, 3));
    await settle();
    expect(again.source.buffers).toEqual([]);
    expect(again.ends).toEqual([{ kind: 'element', why: 'no media source for audio/aac', lasting: 'address' }]);

    // MP3 still goes through it.
    const mp3 = new FakeAnswer('audio/mpeg');
    const other = fastStart(mp3);
    other.source.open();
    mp3.send(frames(mp3Frame, 3));
    await settle();
    expect(other.source.buffers.map(({ type }) => type)).toEqual([MSE_TYPES.mp3]);
  });

  // Firefox reads streams and has a media source, but not for MP3 or AAC.
  it('where no media source takes MP3 or AAC, it leaves the element alone and only tells the stream', async () => {
    FakeMediaSource.supported = ['audio/mp4'];
    const playlist = new FakeAnswer('audio/x-scpls');
    const { element, ends, requests } = fastStart(playlist);
    playlist.send(ascii('[playlist]\nFile1=http://127.0.0.1:8101/live.mp3\n'));
    playlist.end();
    await settle();
    // No media source is constructed and the element's address stays untouched, yet one request
    // goes out: the page still reads the stream to tell a playlist from audio.
    expect([element.src, FakeMediaSource.made, requests.length]).toEqual(['', [], 1]);
    expect(ends).toEqual([{ kind: 'playlist', entry: 'http://127.0.0.1:8101/live.mp3' }]);

    const mp3 = new FakeAnswer('audio/mpeg');
    const audio = fastStart(mp3);
    mp3.send(frames(mp3Frame, 3));
    await settle();
    expect(audio.ends).toEqual([{ kind: 'element', why: 'no media source for audio/mpeg', lasting: 'address' }]);
  });

  // Safari on iPhones offers only the managed kind, which plays only where the element could not go to AirPlay,
  // or has an alternative that can.
  it('gives a managed source the stream’s own address as an alternative, so that AirPlay stays on', async () => {
    // A real element, because the plain record has neither the attributes nor the child nodes that
    // a managed source needs.
    const element = document.createElement('audio');
    const answer = new FakeAnswer('audio/mpeg');
    const { source, appended } = fastStartOn({ element, managed: true }, answer);
    // An element with a `src` attribute ignores its `<source>` children, so the attribute has to
    // be absent. The children are tried in order, so the media source must come before the plain
    // address.
    expect(element.hasAttribute('src')).toBe(false);
    expect([...element.querySelectorAll('source')].map((child) => child.getAttribute('src'))).toEqual([
      'blob:fast-1',
      ADDRESS,
    ]);
    expect(element.disableRemotePlayback).toBe(false);
    source.open();
    answer.send(frames(mp3Frame, 3));
    await settle();
    expect(appended()).toEqual(frames(mp3Frame, 3));
  });

  it('ends the source once a stream that ends cleanly is all appended', async () => {
    const answer = new FakeAnswer('audio/mpeg');
    const { source, appended, ends } = fastStart(answer);
    source.open();
    answer.send(frames(mp3Frame, 3));
    answer.end();
    await settle();
    // The source may end only when the answer has ended, the queue is empty and the buffer is no
    // longer updating. The last of these comes with the `updateend` of the append, which calls
    // `finishOnceIn` again.
    await vi.advanceTimersByTimeAsync(200);
    expect(appended()).toEqual(frames(mp3Frame, 3));
    expect([source.ended, ends]).toEqual([true, [{ kind: 'ended' }]]);
  });

  it('closed before the source opens, it aborts the download and makes no buffer nor report', async () => {
    const answer = new FakeAnswer('audio/mpeg');
    const { stream, source, ends, requests, revoked } = fastStart(answer);
    stream.close();
    // The `sourceopen` listener is still attached after `close()`, so this event runs it;
    // `openBuffer` then returns because the connection is closed.
    source.open();
    answer.send(frames(mp3Frame, 3));
    await settle();
    expect([source.buffers, ends]).toEqual([[], []]);
    expect(requests[0]?.signal?.aborted).toBe(true);
    // `toContain` and not an exact list, since the URL is revoked twice here: by `close()` and
    // again by the `sourceopen` listener.
    expect(revoked).toContain('blob:fast-1');
  });
});

describe('browserMedia', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Inside the phone apps the native HTTP bridge replaces fetch and hands over an answer only once it is whole: a
  // live stream never is, so every start would hang.
  it.each([
    { where: 'the phone apps', uses: 'the web view’s own CapacitorWebFetch', own: true },
    { where: 'a browser', uses: 'the page’s fetch', own: false },
  ])('in $where fetches the stream with $uses', async ({ own }) => {
    const pageFetch = vi.fn(() => Promise.resolve(new Response('page')));
    const webViewFetch = vi.fn(() => Promise.resolve(new Response('web view')));
    vi.stubGlobal('MediaSource', FakeMediaSource);
    vi.stubGlobal('fetch', pageFetch);
    if (own) {
      vi.stubGlobal('CapacitorWebFetch', webViewFetch);
    }
    // Called after the globals are stubbed, because `webFetch` looks up and binds the function at
    // the moment of the call.
    await browserMedia()?.fetch(ADDRESS);
    // Compares the calls of both functions, so the test also fails if the other one is used in
    // addition. `[[ADDRESS]]` is one call with the address as its single argument.
    expect([webViewFetch.mock.calls, pageFetch.mock.calls]).toEqual(own ? [[[ADDRESS]], []] : [[], [[ADDRESS]]]);
  });
});

describe('fullServer', () => {
  const answer = (status: number, body = '', headers: Record<string, string> = {}): Response =>
    new Response(body, { status, headers });

  it.each([
    { what: 'a busy server (503)', answer: () => answer(503), full: { retryAfterMs: null } },
    {
      what: 'too many requests (429) with Retry-After in seconds',
      // 7 s * 1000 gives 7000 ms, which is below the cap and so comes back unchanged.
      answer: () => answer(429, '', { 'Retry-After': '7' }),
      full: { retryAfterMs: 7000 },
    },
    {
      what: "Icecast's listener limit (403)",
      // With a 403 the status is not enough: the words of the body decide, so this text and the
      // "Forbidden" below end differently under the same status.
      answer: () => answer(403, 'max listeners reached'),
      full: { retryAfterMs: null },
    },
    {
      what: "Icecast's server-wide limit (403)",
      answer: () => answer(403, 'Icecast connection limit reached'),
      full: { retryAfterMs: null },
    },
    {
      what: 'a limit of clients (403), a Retry-After past the cap',
      // 3600 s would be 3,600,000 ms; the cap passed in from the policy brings it down to 60,000.
      answer: () => answer(403, 'max clients reached', { 'Retry-After': '3600' }),
      full: { retryAfterMs: 60_000 },
    },
    { what: 'a 403 for anything else', answer: () => answer(403, 'Forbidden'), full: null },
    {
      what: 'a wrong address (404)',
      answer: () => answer(404, 'The file you requested could not be found'),
      full: null,
    },
  ])('tells $what', async ({ answer: make, full }) => {
    // The response is built here, in the test that uses it, because its body can be read only once
    // and `fullServer` reads it for a 403.
    expect(await fullServer(make(), SOUND_POLICY.retryAfterCapMs)).toEqual(full);
  });
});
