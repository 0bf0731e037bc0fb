// First, so that nothing the app logs while the page is written at build time reaches the build's output.
import './server-log';

export { AppServerModule as default } from './app/app.module.server';
