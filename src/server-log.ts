// The build-time render (src/main.server.ts) runs the live screen once to write index.html. The app's log lines
// are for the running app, where the browser tests read them; written by the build they are only noise (a page of
// them, an object dump among them). This file is part of the server bundle alone: the browser app keeps its log.
console.log = (): void => undefined;
