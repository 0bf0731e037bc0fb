import { streamingOf } from './app/home/station-answers';
import { fetchJson, startEarly } from './app/platform/early-start';
import { buildStationSettings } from './app/station-settings';

// The sound needs none of the framework: the stream lookup leaves now, and a tap made before the app is up plays as
// soon as the stream's address is known (see early-start.ts). Only the sound's engine is in this file's chunk.
startEarly({
  streamInfoUrl: buildStationSettings().streamInfoUrl,
  streamOf: streamingOf,
  get: fetchJson(globalThis.fetch.bind(globalThis)),
  button: () => document.querySelector('button.play-pause'),
});

// Ionic's components define themselves as soon as their modules are evaluated, and in the page written at build time
// their elements are already there and start at that moment, with whatever mode Ionic knows then. So ionic-start
// runs first, and only then are the app's modules loaded. The build lists both chunks for the page to fetch at once.
import('./app/ionic-start').then(() => import('./bootstrap')).catch((err: unknown) => console.log(err));
