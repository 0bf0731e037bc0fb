// The station's fixed texts, in one place: what the app says of itself and of its station wherever it says it.

/** The app's name, as the listener sees it in the share sheet and the notification. */
export const APP_NAME = 'Solvara';
/** The station's name: the title line before the first now-playing answer. */
export const STATION_NAME = 'VORENA';
/** The station's number in the station record. */
export const STATION_ID = '23';
/** The artist line before the first now-playing answer. */
export const TAGLINE = 'A maior plataforma de música vorena do Brasil';
/** The notification's title: the live broadcast. */
export const LIVE = 'Ao Vivo';
/** The share message, before the station's address. */
export const SHARE_MESSAGE = 'Ouça a ' + APP_NAME + ': ';
/** The notification's ticker, before the station's name. */
export const NOW_PLAYING = 'Tocando agora ';
/** The one alert the listener sees: a start or a rejoin brought no sound, most likely for want of a connection. */
export const CONNECTION_ALERT = { title: 'Erro!', message: 'Verifique sua conexão com a internet.' } as const;
