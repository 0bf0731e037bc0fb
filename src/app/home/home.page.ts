import { AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, OnDestroy } from '@angular/core';

import { AnalyticsTracker } from '../platform/analytics-tracker';
import { SOUND_POLICY } from '../audio/sound-policy';
import type { SoundState } from '../platform/audio-stream';
import { EarlyTaps } from '../platform/early-taps';
import { EventBus } from '../platform/event-bus';
import { JsonWebClient } from '../platform/json-web-client';
import { ShareSheet } from '../platform/share-sheet';
import { SideMenuControl } from '../platform/side-menu-control';
import { SystemBrowser } from '../platform/system-browser';
import { RadioPlayer } from '../radio/radio';
import { StationSettings, newStation, nowPlayingUrl, type RadioStation } from '../station-settings';
import { Ticker, IntervalTicker } from '../platform/ticker';
import { PLACEHOLDER_COVER, nowPlayingOf, streamingOf } from './station-answers';
import { errorText } from '../common/error-text';
import { logText } from '../common/log-text';
import { APP_NAME, CONNECTION_ALERT, SHARE_MESSAGE } from '../station-texts';

const PLAY_IMAGE = '/assets/play.png';
const PAUSE_IMAGE = '/assets/pause.png';
export const POLL_PERIOD_MS = 30000;

/** Where the stream-information lookup stands. */
type LookupState = 'pending' | 'done' | 'failed';

/** The live screen: what is on air, the play/pause toggle, sharing and the site link. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  standalone: false,
  // The fields change from answers, timers, the player and platform events rather than from inputs: each of those
  // marks the view for checking (see `changed`).
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements AfterViewInit, OnDestroy {
  theRadio: RadioStation;
  imagePlay: string;
  imgCapa: string;
  nomeMusica: string;
  nomeArtista: string;
  linkStreaming: string | null;
  playing = false;
  /** Where the player's sound stands: the button shows a sign while it waits for sound or rejoins the stream. */
  sound: SoundState = 'stopped';

  private lookup: LookupState = 'pending';
  /** A tap that came before the stream URL was known, waiting for it: what ends its time limit; null without one. */
  private heldTap: (() => void) | null = null;
  /** Counts the starts asked of the player, so that the outcome of an old one is not taken for the latest. */
  private startCount = 0;
  /** Numbers the now-playing requests, so that a slow answer cannot overwrite a newer one. */
  private pollCount = 0;
  private lastAppliedPoll = 0;
  /** What ends the screen's work when it goes: each entry is added where its resource is made. */
  private readonly cleanups: (() => void)[] = [];
  /** Answers that arrive after the screen has gone (a request cannot be called back) are dropped. */
  private destroyed = false;

  constructor(
    private readonly analytics: AnalyticsTracker,
    private readonly menu: SideMenuControl,
    private readonly events: EventBus,
    private readonly http: JsonWebClient,
    readonly player: RadioPlayer,
    private readonly shareSheet: ShareSheet,
    private readonly browser: SystemBrowser,
    readonly settings: StationSettings,
    private readonly view: ChangeDetectorRef,
    private readonly earlyTaps: EarlyTaps,
    private readonly ticker: Ticker = new IntervalTicker(),
  ) {
    this.imagePlay = PLAY_IMAGE;
    this.imgCapa = PLACEHOLDER_COVER;
    this.theRadio = newStation();
    this.nomeArtista = settings.tagline;
    this.nomeMusica = this.theRadio.nome;
    this.linkStreaming = this.theRadio.streaming;
    this.getStreaming();
    console.log(this.theRadio);
    console.log(player);
    this.takeOverPlayer();
    this.followPlayer();
    this.startPolling();
    this.sendPageView();
    this.playEarlyTaps();
  }

  /** The player plays on for a screen built again for the same station; any other station's sound stops. */
  private takeOverPlayer(): void {
    const player = this.player;
    if (this.theRadio.nome === player.nomeRadio && this.theRadio.cidade === player.cidadeRadio) {
      console.log('mesma radio +++++++++++++++++++0');
      // A screen built again shows the player as it is: playing only if the listener's sound is still wanted.
      this.playing = player.isListening();
      this.imagePlay = this.playing ? PAUSE_IMAGE : PLAY_IMAGE;
      this.sound = player.sound;
    } else {
      console.log('nao eh a mesma radio +++++++++++++++++++0');
      if (player.isPlaying) {
        player.pause();
      }
      this.playing = false;
      player.isPlaying = false;
    }
    player.idRadio = this.theRadio.id;
    player.nomeRadio = this.theRadio.nome;
    player.theRadio = this.theRadio;
    player.frequenciaRadio = this.theRadio.frequencia;
    player.cidadeRadio = this.theRadio.cidade;
    console.log(player.isPlaying ? 'ja tem player ' : 'nao tem palyer');
  }

  /** The sound and the remote commands, for as long as the screen lives. */
  private followPlayer(): void {
    this.cleanups.push(this.player.onSound((state) => this.showSound(state)));
    this.cleanups.push(this.events.subscribe('player:play', () => this.playPause()));
    this.cleanups.push(this.events.subscribe('player:pause', () => this.playPause()));
  }

  /** What is on air: now, and every 30 s. */
  private startPolling(): void {
    this.cleanups.push(this.ticker.every(POLL_PERIOD_MS, () => this.getRds()));
    this.getRds();
  }

  private sendPageView(): void {
    // A build without analytics has nothing to start, and nothing to say about it.
    if (!this.settings.analyticsOn) {
      return;
    }
    this.analytics.startTrackerWithId(this.settings.analyticsTrackerId).then(
      () => {
        console.log('Google analytics is ready now');
        void this.analytics.trackView('Player Home').catch(() => undefined);
        console.log('GA: Player Home');
      },
      (err: unknown) => console.log('Error starting GoogleAnalytics ' + errorText(err)),
    );
  }

  /** Taps on the first screen before the app was up count as if made now: an odd number of them plays. */
  private playEarlyTaps(): void {
    if (this.earlyTaps.take() % 2 === 1 && !this.playing) {
      this.playPause();
    }
  }

  /** A tap on another control, made before the app was up, is made again now that the screen's handlers are there. */
  ngAfterViewInit(): void {
    this.earlyTaps.replayOtherTap();
  }

  /** A screen that goes away leaves no polling or remote-command handling behind it. */
  ngOnDestroy(): void {
    this.destroyed = true;
    this.dropHeldTap();
    this.cleanups.forEach((cleanup) => cleanup());
  }

  playPause(event?: Event): void {
    event?.stopPropagation();
    if (this.playing) {
      this.pause();
      this.imagePlay = PLAY_IMAGE;
    } else {
      this.play();
      this.imagePlay = PAUSE_IMAGE;
    }
    console.log(this.imagePlay);
    this.changed();
  }

  play(): void {
    console.log('start play');
    if (this.linkStreaming === null) {
      this.holdPlay();
    } else {
      this.startPlayer(this.linkStreaming);
    }
    this.playing = true;
  }

  pause(): void {
    console.log('pauseeeee play');
    this.endHeldPlay();
    this.startCount++;
    this.player.pause();
    this.playing = false;
    this.player.isPlaying = false;
  }

  share(): void {
    void this.shareSheet.share(SHARE_MESSAGE + this.settings.shareAddress, APP_NAME).catch(() => undefined);
  }

  openLink(): void {
    this.browser.open(this.settings.siteUrl, '_system', 'location=yes');
  }

  openMenu(): void {
    void this.menu.open('first').catch(() => undefined);
  }

  /** Asks for the stream URL. A failure stays out of the log; it only settles a held tap. */
  getStreaming(): void {
    this.lookup = 'pending';
    this.http.get(
      this.settings.streamInfoUrl,
      (answer) => {
        if (this.destroyed) {
          return;
        }
        console.log('getter streaming ' + logText(JSON.stringify(answer)));
        const streaming = streamingOf(answer);
        this.theRadio.streaming = streaming;
        this.linkStreaming = this.theRadio.streaming;
        this.lookup = streaming === null ? 'failed' : 'done';
        this.resumeHeldPlay();
      },
      () => {
        if (this.destroyed) {
          return;
        }
        this.lookup = 'failed';
        this.resumeHeldPlay();
      },
    );
  }

  getRds(): void {
    console.log('gettting rds');
    const poll = ++this.pollCount;
    this.http.get(
      nowPlayingUrl(this.settings),
      (answer) => {
        if (this.destroyed) {
          return;
        }
        console.log('rds ' + logText(JSON.stringify(answer)));
        const update = nowPlayingOf(answer, this.settings.siteUrl);
        if (poll < this.lastAppliedPoll || update === null) {
          return;
        }
        this.lastAppliedPoll = poll;
        this.nomeArtista = update.artist ?? this.nomeArtista;
        this.nomeMusica = update.title ?? this.nomeMusica;
        this.imgCapa = update.cover;
        this.changed();
        this.player.showNowPlaying({ title: this.nomeMusica, artist: this.nomeArtista, cover: this.imgCapa });
      },
      (failure) => {
        if (!this.destroyed) {
          console.log('error get rds ' + logText(JSON.stringify(failure)));
        }
      },
    );
  }

  /**
   * No stream URL yet: the tap waits for the lookup, which is asked again if it has already failed. To the listener it
   * is a start like any other: the waiting sign, and the start's time limit.
   */
  private holdPlay(): void {
    this.dropHeldTap();
    this.sound = 'starting';
    this.heldTap = this.ticker.after(SOUND_POLICY.startLimitMs, () => {
      console.log('stream lookup: no answer within ' + SOUND_POLICY.startLimitMs / 1000 + ' s');
      this.failHeldPlay();
    });
    if (this.lookup !== 'pending') {
      this.getStreaming();
    }
  }

  /** The held tap is settled or taken back: no time limit left, and the sign shows the player's sound again. */
  private endHeldPlay(): void {
    if (this.dropHeldTap()) {
      this.sound = this.player.sound;
    }
  }

  /** Ends a held tap and its time limit; whether there was one. */
  private dropHeldTap(): boolean {
    const held = this.heldTap;
    this.heldTap = null;
    held?.();
    return held !== null;
  }

  /** The held tap brought no stream: the play image comes back, and the listener is told to check the connection. */
  private failHeldPlay(): void {
    this.endHeldPlay();
    this.showStopped();
    this.player
      .presentAlert(CONNECTION_ALERT.title, CONNECTION_ALERT.message)
      .catch((err: unknown) => console.log('alert not shown ' + errorText(err)));
  }

  /** Hands the URL to the player; a start that fails brings the screen back to its play image. */
  private startPlayer(url: string): void {
    const start = ++this.startCount;
    this.player.play(url).then(
      () => {
        console.log('Playing');
        this.player.isPlaying = true;
      },
      () => {
        // Only the latest start speaks for the screen: an older one was already overtaken by a pause or a new tap.
        if (start === this.startCount && this.playing) {
          this.showStopped();
          this.player.isPlaying = false;
        }
      },
    );
  }

  /**
   * Follows the sound: a pause from outside the app, or a start or rejoin that failed, gives the play image back (the
   * player has told the listener of a failure); the rest shows in the button's sign.
   */
  private showSound(state: SoundState): void {
    this.sound = state;
    this.changed();
    if ((state === 'paused' || state === 'failed') && this.playing) {
      this.endHeldPlay();
      this.showStopped();
      this.player.isPlaying = false;
    }
  }

  private showStopped(): void {
    this.playing = false;
    this.imagePlay = PLAY_IMAGE;
    console.log(this.imagePlay);
    this.changed();
  }

  /**
   * Asks for the view to be drawn again. Angular redraws by itself after the listener's taps on the screen, not after
   * answers, timers, the player's news or the notification's buttons: whatever changes a shown field calls this.
   */
  private changed(): void {
    this.view.markForCheck();
  }

  /**
   * Settles a held tap once a lookup has ended: it plays with the URL, or, when this lookup failed too, gives the
   * play image back and tells the listener to check the connection. A tap made while the first lookup was still
   * under way waits for that one; only a tap made after a failed lookup sends a new one.
   */
  private resumeHeldPlay(): void {
    if (this.heldTap === null) {
      return;
    }
    if (this.linkStreaming !== null) {
      // The sign stays as it is: the player's start takes it over.
      this.dropHeldTap();
      this.startPlayer(this.linkStreaming);
    } else if (this.lookup === 'failed') {
      this.failHeldPlay();
    }
  }
}
