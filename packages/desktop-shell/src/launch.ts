// What starting the browser takes, apart from the rest of the window runtime, so that an app can
// start its browser before it loads anything else.
export * from './single-instance';
export * from './find-browser';
export * from './browser-process';
