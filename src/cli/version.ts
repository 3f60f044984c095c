// The app's version is the root package's; bundling inlines just this field.
export { version as APP_VERSION } from '../../package.json';
