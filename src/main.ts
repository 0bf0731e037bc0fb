// Ionic's components define themselves as soon as the app's modules are evaluated, and in the page written at build
// time their elements are already there and start at that moment, with whatever mode Ionic knows then. So
// ionic-start runs first, and only then are the app's modules loaded: a static import would not do, as the bundler
// evaluates shared chunks before this file's own code.
import './app/ionic-start';

import('./bootstrap').catch((err: unknown) => console.log(err));
